/** One server frame: its kind (the "t" text) and the whole decoded object, "t" included. */
export interface RealtimeEvent {
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
}
