/** The flavour record the app was built as; the only source of server addresses. */
export interface AppConfig {
  readonly flavor: string;
  readonly apiBaseUrl: string;
  readonly wsBaseUrl: string;
  readonly logLevel: string;
  readonly googleServerClientId: string;
}

/**
 * Reads the flavour record that the build put into the app's manifest. A build
 * without server addresses is a broken build, so it fails loudly here rather
 * than sending requests to nowhere.
 */
export function parseAppConfig(extra: unknown): AppConfig {
  const record = (extra && typeof extra === 'object' ? (extra as Record<string, unknown>).appConfig : undefined) as
    | Record<string, unknown>
    | undefined;
  if (!record || typeof record !== 'object') throw new Error('The app was built without its flavour configuration');
  const text = (key: string, required: boolean): string => {
    const raw = record[key];
    if (raw === undefined || raw === null) {
      if (required) throw new Error(`The flavour configuration has no ${key}`);
      return '';
    }
    if (typeof raw !== 'string') throw new Error(`The flavour configuration's ${key} is not a text`);
    if (required && raw.trim() === '') throw new Error(`The flavour configuration's ${key} is empty`);
    return raw;
  };
  return Object.freeze({
    flavor: text('flavor', true),
    apiBaseUrl: stripTrailingSlash(text('apiBaseUrl', true)),
    wsBaseUrl: stripTrailingSlash(text('wsBaseUrl', true)),
    logLevel: text('logLevel', false),
    googleServerClientId: text('googleServerClientId', false),
  });
}

function stripTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}
