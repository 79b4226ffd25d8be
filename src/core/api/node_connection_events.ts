import { request, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionEvents } from './axios_http_transport';

type Requester = (options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest;

/**
 * Node's HTTP layer shows when a request's socket has connected, so under
 * Node each phase of an exchange keeps its own limit. A socket taken from the
 * keep-alive pool is open already.
 */
export function nodeConnectionEvents(send: Requester = request): ConnectionEvents {
  return (connected) => ({
    transport: {
      request: (options: RequestOptions, onResponse: (response: IncomingMessage) => void) => {
        const req = send(options, onResponse);
        req.once('socket', (socket: Socket) => {
          if (socket.connecting) socket.once('connect', connected);
          else connected();
        });
        return req;
      },
    },
  });
}
