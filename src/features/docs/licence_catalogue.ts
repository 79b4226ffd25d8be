import { registeredLicences, type LicenceEntry } from '../../core/startup/licence_registry';

/** The generated list of what the build ships (see `npm run licences`). */
export interface ShippedLicences {
  readonly app: { readonly version: string; readonly licence: string; readonly text: string };
  readonly packages: readonly { readonly name: string; readonly version: string; readonly licence: string; readonly text: string }[];
}

/** One row of the licence list. */
export interface LicenceListEntry {
  /** Unique in the list, and the last segment of the row's page. */
  readonly key: string;
  readonly name: string;
  readonly version: string | null;
  readonly licence: string | null;
  /** The full text, read when the row is opened. */
  readonly text: () => Promise<string>;
}

let shipped: ShippedLicences | null = null;

/** The generated file is large; it is loaded the first time a licence page needs it, not at start. */
function shippedLicences(): ShippedLicences {
  shipped ??= require('./open_source_licences.json') as ShippedLicences;
  return shipped;
}

/** The app with its own licence, then the licences registered at start-up (the typeface), then every shipped package. */
export function licenceListEntries(
  registered: readonly LicenceEntry[] = registeredLicences(),
  file: ShippedLicences = shippedLicences(),
): LicenceListEntry[] {
  return [
    { key: 'veskari', name: 'Veskari', version: file.app.version, licence: file.app.licence, text: async () => file.app.text },
    ...registered.map((entry) => ({
      key: entry.packageName,
      name: entry.packageName,
      version: null,
      licence: entry.licence ?? null,
      text: entry.text,
    })),
    ...file.packages.map((entry) => ({
      key: `${entry.name}@${entry.version}`,
      name: entry.name,
      version: entry.version,
      licence: entry.licence,
      text: async () => entry.text,
    })),
  ];
}

/** A row's second line: version and licence, whichever are known. */
export function licenceSummary(entry: LicenceListEntry): string {
  return [entry.version, entry.licence].filter((part): part is string => part !== null).join(' · ');
}
