// AES-256-GCM and secure random over WebCrypto, which browsers, the Capacitor web view and Node all provide.
import { ArgumentError } from '../errors';
import { CipherAuthenticationError, type Cipher, type SecureRandom } from './cipher';

const keyLength = 32;
const nonceLength = 12;
const tagBits = 128;

// Importing a raw key costs a WebCrypto round trip; documents of one customer reuse one key many times. The cache
// keeps a copy of the bytes it imported, so a caller that refills the same array gets its new key, not the old one.
const importedKeys = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<CryptoKey> }>();

function importKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== keyLength)
    throw new ArgumentError(`AES-256-GCM needs a ${keyLength}-byte key, got ${key.length}.`);
  const cached = importedKeys.get(key);
  if (cached && sameBytes(cached.bytes, key)) return cached.key;
  const bytes = key.slice();
  const imported = crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  importedKeys.set(key, { bytes, key: imported });
  imported.catch(() => {
    if (importedKeys.get(key)?.key === imported) importedKeys.delete(key);
  });
  return imported;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let index = 0; index < a.length; index++) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== nonceLength) throw new ArgumentError(`AES-GCM needs a ${nonceLength}-byte nonce.`);
}

export const webCryptoCipher = {
  async encrypt(key, nonce, plaintext) {
    checkNonce(nonce);
    const cryptoKey = await importKey(key);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: tagBits },
      cryptoKey,
      plaintext as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(sealed);
  },
  async decrypt(key, nonce, ciphertextAndTag) {
    checkNonce(nonce);
    const cryptoKey = await importKey(key);
    try {
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: tagBits },
        cryptoKey,
        ciphertextAndTag as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(opened);
    } catch (error) {
      // WebCrypto reports a failed tag check as an OperationError and nothing else.
      throw new CipherAuthenticationError('The sealed data did not verify.', { cause: error });
    }
  },
} satisfies Cipher;

export const webCryptoRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  },
} satisfies SecureRandom;
