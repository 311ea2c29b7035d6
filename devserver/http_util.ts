// Small pieces every route of the dev server shares: reading a capped body, parsing JSON from outside,
// and writing answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeUtf8 } from '../src/util/json_bytes';

// Routes read objects with the app's own test, so the two sides agree on what a JSON object is.
export { isJsonObject } from '../src/models/json_fields';

export const maxBodyBytes = 1024 * 1024;

export class BodyTooLargeError extends Error {}

/** The whole request body; BodyTooLargeError past `limit` bytes (announced or actually sent). */
export async function readBody(request: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  const announced = Number(request.headers['content-length'] ?? 0);
  if (announced > limit) throw new BodyTooLargeError(`Request body over ${limit} bytes`);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    length += buffer.length;
    if (length > limit) throw new BodyTooLargeError(`Request body over ${limit} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export type JsonParse =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: string };

/** Strict UTF-8 and JSON; an empty body is not JSON. */
export function parseJson(body: Buffer): JsonParse {
  let text: string;
  try {
    text = decodeUtf8(body);
  } catch {
    return { ok: false, reason: 'Request body is not valid UTF-8.' };
  }
  // Answers echo what was sent; a value nested thousands deep would overflow the stack when written back.
  if (nestingDepth(text) > maxJsonDepth) {
    return { ok: false, reason: `Request body is nested deeper than ${maxJsonDepth} levels.` };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : 'Request body is not valid JSON.' };
  }
}

export const maxJsonDepth = 64;

/** The deepest nesting of arrays and objects in a JSON text, brackets inside strings not counted. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '[' || char === '{') deepest = Math.max(deepest, ++depth);
    else if (char === ']' || char === '}') depth--;
  }
  return deepest;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  send(response, status, Buffer.from(JSON.stringify(body)), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function send(
  response: ServerResponse,
  status: number,
  body: Buffer | undefined,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  response.statusCode = status;
  const noBody = status === 204 || status === 304 || response.req.method === 'HEAD';
  if (body && status !== 204 && status !== 304) response.setHeader('content-length', body.length);
  response.end(noBody ? undefined : body);
}
