import WebSocket from 'ws';

import type { PlatformWebSocket, WebSocketFactory } from '../core/realtime/web_socket_factory';

/**
 * The `ws` client in the shape of the platform WebSocket. `ws` raises an
 * "error" event with no listener as an uncaught exception (it does so when a
 * socket is closed before it opened), so a quiet listener is always attached;
 * the handlers the client sets still see every error.
 */
export const nodeWebSocketFactory: WebSocketFactory = (url) => {
  const socket = new WebSocket(url);
  socket.on('error', () => {});
  return socket as unknown as PlatformWebSocket;
};
