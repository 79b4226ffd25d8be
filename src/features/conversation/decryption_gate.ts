import { KeyedQueue } from '../secret_chats/keyed_queue';

/**
 * Lets one decryption of a message run at a time, across every open
 * conversation (a rebuilt controller and its predecessor included). The
 * protocol opens a message once: a second attempt running alongside the
 * first would be refused as a repeat and shown as undecryptable, while one
 * that waits finds the text the first one stored.
 */
export class DecryptionGate extends KeyedQueue {}
