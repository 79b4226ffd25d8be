/**
 * The part of the platform WebSocket the realtime client uses. The device's
 * global WebSocket and the `ws` package's client (used by Node tests) both
 * provide it.
 */
export interface PlatformWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** `readyState` of a socket that can send. */
export const webSocketOpen = 1;

/** Opens a connection to the URL; the socket reports the outcome through its handlers. */
export type WebSocketFactory = (url: string) => PlatformWebSocket;

export const platformWebSocketFactory: WebSocketFactory = (url) =>
  new WebSocket(url) as unknown as PlatformWebSocket;
