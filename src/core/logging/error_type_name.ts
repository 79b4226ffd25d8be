/** How a log line names an error: by its type, never its message (which may quote data or paths). */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : error.constructor.name;
  return typeof error;
}
