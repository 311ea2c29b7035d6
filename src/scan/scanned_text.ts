// What a read label means for the catalog search: an address of this app opens that place; anything else is a
// serial plate or a part label, told apart by the dealer's numbering (part numbers carry a hyphen, serial
// numbers don't), with an explicit "S/N" or "P/N" marker winning. The customer can still change the mode.
import type { CatalogSearchMode } from '../api/partsbook_api';

export type ScannedSearch =
  | { kind: 'search'; mode: Extract<CatalogSearchMode, 'serial' | 'part'>; query: string }
  | { kind: 'address'; path: string; query: string }
  | { kind: 'unreadable' };

/** Reads a code's text; `appOrigin` is this app's own origin, whose addresses open in place. */
export function scannedSearch(text: string, appOrigin: string): ScannedSearch {
  // Labels pad with spaces and some printers end the payload with a line break or a control character.
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (clean === '') return { kind: 'unreadable' };
  const address = appAddress(clean, appOrigin);
  if (address !== null) return address;
  // A marker is a word of its own: "SNOWBLADE-22" or "PN-4415" are numbers that merely start like one.
  const marked = /^(S\/?N|SERIAL|P\/?N|PART)(?:\s*[:#]\s*|\s+)(.+)$/i.exec(clean);
  if (marked !== null) {
    const [, marker = '', value = ''] = marked;
    return { kind: 'search', mode: /^(S|SERIAL)/i.test(marker) ? 'serial' : 'part', query: value.trim() };
  }
  // Long payloads are not numbers on a plate; keep the field to what a person could have typed.
  const query = clean.slice(0, 64);
  return { kind: 'search', mode: query.includes('-') ? 'part' : 'serial', query };
}

function appAddress(text: string, appOrigin: string): ScannedSearch | null {
  if (!/^https?:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Another site's address is not ours to open; it is searched as text like any other payload.
  if (url.origin !== appOrigin) return null;
  return { kind: 'address', path: url.pathname, query: url.search };
}
