import { cancelledFailure, networkFailure, serverFailure, timeoutFailure, type Failure } from './failures';

/** Why a request got no reply. The name is what the error log prints. */
export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'cancel'
  | 'badCertificate'
  | 'badResponse'
  | 'unknown';

/** A request that ended without any reply from the server. */
export class TransportError extends Error {
  constructor(readonly kind: TransportErrorKind, options?: { cause?: unknown }) {
    super(`transport error ${kind}`, options);
    this.name = 'TransportError';
  }
}

export function mapTransportError(kind: TransportErrorKind): Failure {
  switch (kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return timeoutFailure;
    case 'connectionError':
      return networkFailure;
    case 'cancel':
      return cancelledFailure;
    default:
      return serverFailure;
  }
}
