/**
 * - idle: not connected because the app disconnected it
 * - connecting: a first attempt is running
 * - reconnecting: an attempt after a failure is running or scheduled
 * - live: the server answered the hello with "ready"
 * - offline: no access token, so no attempt is made
 */
export type SocketState = 'idle' | 'connecting' | 'reconnecting' | 'live' | 'offline';
