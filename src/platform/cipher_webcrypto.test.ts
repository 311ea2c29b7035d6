/*
 * Exercises the cipher and random generator against the runtime's own WebCrypto, without mocks.
 * The cipher cases seal data, then open it unchanged or with one input altered. Altered data,
 * nonce or key must surface as CipherAuthenticationError, while a wrong key or nonce length must
 * surface as ArgumentError.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { CipherAuthenticationError } from './cipher';
import { webCryptoCipher as cipher, webCryptoRandom as random } from './cipher_webcrypto';

const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

describe('webCryptoCipher', () => {
  it('matches the published AES-256-GCM vector, tag after the ciphertext', async () => {
    const sealed = await cipher.encrypt(new Uint8Array(32), new Uint8Array(12), new Uint8Array(16));
    // The 16-byte plaintext gives 32 bytes: ciphertext in the first literal, tag in the second. A
    // round trip alone would miss a layout that is wrong but consistent in both directions.
    expect(toHex(sealed)).toBe('cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919');
  });

  it('opens what it sealed, including an empty plaintext', async () => {
    const key = random.bytes(32);
    const nonce = random.bytes(12);
    for (const plaintext of [
      new TextEncoder().encode('{"lines":[{"part":"4471-A","quantity":2}]}'),
      new Uint8Array(),
    ]) {
      const sealed = await cipher.encrypt(key, nonce, plaintext);
      // GCM adds no padding, so the empty plaintext seals to the 16-byte tag alone.
      expect(sealed.length).toBe(plaintext.length + 16);
      expect(await cipher.decrypt(key, nonce, sealed)).toEqual(plaintext);
    }
  });

  it('refuses a flipped bit anywhere in ciphertext or tag, a cut tag and a wrong nonce', async () => {
    const key = random.bytes(32);
    const nonce = random.bytes(12);
    const sealed = await cipher.encrypt(key, nonce, new TextEncoder().encode('quote cart'));
    const tampered: Uint8Array[] = [];
    for (let index = 0; index < sealed.length; index++) {
      const copy = sealed.slice();
      // Flips the lowest bit of one byte per copy; ten text bytes plus the tag give 26 copies.
      copy[index] = (copy[index] ?? 0) ^ 0x01;
      tampered.push(copy);
    }
    // The last two are shorter than a tag; decrypt must report them with the same error as a
    // failed check.
    tampered.push(sealed.subarray(0, sealed.length - 1), sealed.subarray(0, 15), new Uint8Array());

    for (const bytes of tampered) {
      await expect(cipher.decrypt(key, nonce, bytes)).rejects.toBeInstanceOf(CipherAuthenticationError);
    }
    const otherNonce = nonce.slice();
    otherNonce[11] = (otherNonce[11] ?? 0) ^ 0x80;
    await expect(cipher.decrypt(key, otherNonce, sealed)).rejects.toBeInstanceOf(CipherAuthenticationError);
  });

  it('refuses another key, also when the caller refills the same key array', async () => {
    const key = random.bytes(32);
    const nonce = random.bytes(12);
    const sealed = await cipher.encrypt(key, nonce, Uint8Array.of(1, 2, 3));
    await expect(cipher.decrypt(random.bytes(32), nonce, sealed)).rejects.toBeInstanceOf(
      CipherAuthenticationError,
    );

    // Same array object, new bytes: the key cache finds its entry by identity, and only its byte
    // comparison forces a fresh import. Without that, the old key would still open the data.
    key.set(random.bytes(32));
    await expect(cipher.decrypt(key, nonce, sealed)).rejects.toBeInstanceOf(CipherAuthenticationError);
    // Nonce and plaintext are unchanged, so only the new key can make the result differ.
    const resealed = await cipher.encrypt(key, nonce, Uint8Array.of(1, 2, 3));
    expect(resealed).not.toEqual(sealed);
  });

  it.each([0, 16, 24, 31, 33])('takes no %i-byte key', async (length) => {
    const nonce = random.bytes(12);
    await expect(cipher.encrypt(new Uint8Array(length), nonce, Uint8Array.of(1))).rejects.toBeInstanceOf(
      ArgumentError,
    );
    // 17 bytes is a plausible input, one of ciphertext plus the tag. The key is imported outside
    // decrypt's try block, which keeps this ArgumentError from becoming a
    // CipherAuthenticationError.
    await expect(cipher.decrypt(new Uint8Array(length), nonce, new Uint8Array(17))).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  it.each([0, 11, 13, 16])('takes no %i-byte nonce', async (length) => {
    await expect(
      cipher.encrypt(random.bytes(32), new Uint8Array(length), Uint8Array.of(1)),
    ).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('webCryptoRandom', () => {
  it('fills requests past the 64 KiB limit of one getRandomValues call', () => {
    const bytes = random.bytes(70_000);
    expect(bytes.length).toBe(70_000);
    // 4,464 bytes past the first block: all zero would mean the second call never happened.
    expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
    // With length zero the fill loop never runs.
    expect(random.bytes(0).length).toBe(0);
  });
});
