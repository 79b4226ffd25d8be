/** How the device wants dates and times written. */
export interface DeviceLocale {
  /** The device's first language, as a BCP 47 tag ("en-US"). */
  readonly languageTag: string;
  /** The device's 24-hour choice; null: the language's own custom. */
  readonly uses24hourClock: boolean | null;
  /** The device's time zone (IANA name); null: the engine's default zone. */
  readonly timeZone: string | null;
}

/** The device's settings as they are now; read on every draw, since the user may change them. */
export interface DeviceLocaleSource {
  current(): DeviceLocale;
}

/** What a device that tells nothing gets. */
export const fallbackDeviceLocale: DeviceLocale = { languageTag: 'en-US', uses24hourClock: null, timeZone: null };
