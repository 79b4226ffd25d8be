/**
 * What the conversation learns of a secret chat's peer whose identity
 * changed: whether a change waits for the user to accept it, and the peer's
 * id each time one is noted or accepted anywhere in the app.
 */
export interface PeerIdentityChanges {
  hasChangedIdentity(peerUserId: string): boolean;
  readonly identityChanges: { subscribe(listener: (peerUserId: string) => void): () => void };
}
