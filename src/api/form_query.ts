// Query strings in the form encoding the mobile API reads: a space becomes "+", letters, digits and "-._~"
// stay, and every other character is percent-encoded from its UTF-8 bytes (upper-case hex).

const utf8 = new TextEncoder();

/** `url` with its query replaced by `query`, entries in the record's order; an empty record leaves it as is. */
export function withFormQuery(url: URL, query: Readonly<Record<string, string>>): string {
  const entries = Object.entries(query);
  if (entries.length === 0) return url.href;
  const bare = new URL(url.href);
  bare.search = '';
  bare.hash = '';
  const encoded = entries.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  return `${bare.href}?${encoded}`;
}

/**
 * One name or value, form-encoded. A lone surrogate (not valid UTF-16) goes out as U+FFFD, as TextEncoder
 * writes it, rather than failing the request the way encodeURIComponent would.
 */
export function formEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}
