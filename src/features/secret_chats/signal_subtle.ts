/**
 * The part of Web Crypto's `subtle` that secret chats use: AES-CBC with
 * PKCS#7 padding and HMAC-SHA-256 (the protocol library's message keys) and
 * SHA-512 (the safety number). Node's `crypto.subtle` has this shape; the
 * device, which has none, gets one built on audited pure-script primitives.
 */
export interface SignalSubtle {
  importKey(
    format: 'raw',
    keyData: ArrayBuffer | ArrayBufferView,
    algorithm: AlgorithmName | { readonly name: string; readonly hash?: AlgorithmName | { readonly name: string } },
    extractable: boolean,
    keyUsages: readonly string[],
  ): Promise<unknown>;
  encrypt(algorithm: { readonly name: string; readonly iv: ArrayBuffer | ArrayBufferView }, key: unknown, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer>;
  decrypt(algorithm: { readonly name: string; readonly iv: ArrayBuffer | ArrayBufferView }, key: unknown, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer>;
  sign(algorithm: AlgorithmName | { readonly name: string }, key: unknown, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer>;
  digest(algorithm: AlgorithmName | { readonly name: string }, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer>;
}

type AlgorithmName = string;
