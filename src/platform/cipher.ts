// AES-256-GCM and the secure random generator. Keys are raw 32-byte arrays, nonces 12 bytes, tags 16 bytes.

export interface Cipher {
  /** Returns ciphertext followed by the 16-byte tag. Fails with ArgumentError for a key that isn't 32 bytes. */
  encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /**
   * Takes ciphertext followed by the tag. Fails with CipherAuthenticationError when the tag doesn't verify,
   * ArgumentError for a key that isn't 32 bytes.
   */
  decrypt(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array>;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

/** Wrong key or altered bytes: the authentication tag did not verify. */
export class CipherAuthenticationError extends Error {
  override readonly name = 'CipherAuthenticationError';
}
