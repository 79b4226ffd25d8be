import { chatLocation } from '../../core/router/locations';

/** The safety number page of a secret chat, with the peer it is about. */
export function safetyNumberLocation(chatId: string, peerId: string, peerName: string): string {
  const query = `peerId=${encodeURIComponent(peerId)}&peerName=${encodeURIComponent(peerName)}`;
  return `${chatLocation(chatId)}/safety?${query}`;
}
