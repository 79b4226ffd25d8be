/**
 * What the conversation learns of a secret chat's peer whose identity
 * changed: whether a change waits for the user to accept it, and the peer's
 * id each time one is noted or accepted anywhere in the app.
 */
export interface PeerIdentityChanges {
  hasChangedIdentity(peerUserId: string): boolean;
  readonly identityChanges: { subscribe(listener: (peerUserId: string) => void): () => void };
  /**
   * Asks the server for the peer's identity now and notes a new one as a
   * change waiting for the user. A failed request changes nothing.
   */
  checkPeerIdentity(peerUserId: string): Promise<void>;
}
