import { JsonFormatError } from '../../core/json/json_errors';
import { readBool, readText, type JsonObject } from '../../core/json/json_reading';
import { parseIsoTime } from '../../core/time/iso_time';

/** One signed-in session of the account, as the server lists it. */
export interface DeviceSession {
  readonly id: string;
  /** When the session last made a request; the time of reading when the server did not say. */
  readonly lastSeenAt: Date;
  /** The session of this device. */
  readonly isCurrent: boolean;
  /** The name the device gave itself at sign-in. */
  readonly deviceLabel: string | null;
  readonly platform: string | null;
}

/**
 * Reads one session. An item without a text id is a format error; a member of
 * the wrong JSON type (a number for "last_seen_at", a text for "is_current")
 * is a type error. Either way the caller leaves the item out. A time text that
 * does not parse counts as missing.
 */
export function deviceSessionFromJson(json: JsonObject, now: Date): DeviceSession {
  const { id } = json;
  if (typeof id !== 'string') throw new JsonFormatError('session is missing its id');
  const seen = readText(json, 'last_seen_at');
  return {
    id,
    lastSeenAt: (seen === null ? null : parseIsoTime(seen)) ?? now,
    isCurrent: readBool(json, 'is_current') ?? false,
    deviceLabel: readText(json, 'device_label'),
    platform: readText(json, 'platform'),
  };
}
