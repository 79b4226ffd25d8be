import type { ApiClient } from '../../core/api/api_client';
import { pathSegment } from '../../core/api/path_segment';
import { isJsonObject } from '../../core/json/json_reading';
import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import { deviceSessionFromJson, type DeviceSession } from './device_session';

/** The account's signed-in sessions on the server. */
export class SessionsApi {
  constructor(
    private readonly client: ApiClient,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * The sessions in the server's order. Items that cannot be read are left
   * out, whatever is wrong with them; a list with nothing readable is an empty
   * list, not a failure, so one odd session never hides the others.
   */
  async listSessions(): Promise<DeviceSession[]> {
    const items = await this.client.getJson('/api/auth/sessions', 'list');
    const now = new Date(this.clock());
    const sessions: DeviceSession[] = [];
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      try {
        sessions.push(deviceSessionFromJson(item, now));
      } catch {
        // Unreadable: skipped, as the page promises.
      }
    }
    return sessions;
  }

  /** Signs that session out on the server; its device is signed out on its next request. */
  async revokeSession(sessionId: string): Promise<void> {
    await this.client.deleteJson(`/api/auth/sessions/${pathSegment(sessionId)}`, 'object');
  }
}
