/** One licence shown on the licences page; its text is produced only when asked for. */
export interface LicenceEntry {
  readonly packageName: string;
  /** The licence's short name, as the list shows it beneath the name. */
  readonly licence?: string;
  readonly text: () => Promise<string>;
}

const entries: LicenceEntry[] = [];

export function addLicence(entry: LicenceEntry): void {
  if (entries.some((e) => e.packageName === entry.packageName)) return;
  entries.push(entry);
}

export function registeredLicences(): readonly LicenceEntry[] {
  return entries;
}
