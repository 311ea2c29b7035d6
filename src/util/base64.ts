// Standard base64 with "=" padding (RFC 4648 section 4), strict on decode: stored keys are outside input.
import { FormatError } from '../errors';

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Fails with FormatError unless `text` is padded standard base64 without whitespace. */
export function decodeBase64(text: string): Uint8Array {
  if (!strictBase64.test(text)) throw new FormatError('The text is not valid base64.');
  // atob ignores non-zero bits in the last character; re-encoding catches texts that aren't canonical.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  if (encodeBase64(bytes) !== text) throw new FormatError('The text is not canonical base64.');
  return bytes;
}
