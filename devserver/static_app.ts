// Serves a built app folder: files as they are, index.html for every other page path (the app routes in the
// browser), a year's cache for Vite's content-hashed assets and none for index.html, which names them. Every
// answer carries the security headers the build wrote into the folder's `_headers`, as a static host sends them,
// and text files go gzip-compressed to a browser that accepts it, as every host compresses them.
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { parseHeadersForAllPaths } from '../hosting/security_headers';
import { send, sendJson } from './http_util';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const immutable = 'public, max-age=31536000, immutable';

const gzipped = promisify(gzip);
/** Types worth compressing: text, and the scanner's WebAssembly reader, which halves. */
const compressible = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// The host's own setting, not the app's: on localhost it would pin the browser to https for every local port.
const hostOnlyHeaders = new Set(['strict-transport-security']);

export class StaticApp {
  private readonly root: string;
  private hostingHeaders: Promise<[string, string][]> | undefined;

  constructor(appDir: string) {
    this.root = resolve(appDir);
  }

  async serve(method: string, pathname: string, response: ServerResponse): Promise<void> {
    this.hostingHeaders ??= this.readHostingHeaders();
    for (const [name, value] of await this.hostingHeaders) response.setHeader(name, value);
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(response, 405, { detail: 'Method Not Allowed.' }, { allow: 'GET, HEAD' });
      return;
    }
    const file = this.fileFor(pathname);
    if (file && (await isFile(file))) {
      const cacheControl = pathname.startsWith('/assets/') ? immutable : 'no-cache';
      await this.sendFile(response, file, contentTypeFor(file), cacheControl);
      return;
    }
    // A missing script or picture is an error, not a page: answering it with index.html hides the fault.
    if (file === null || extname(pathname) !== '') {
      send(response, 404, Buffer.from('Not found'), { 'content-type': 'text/plain; charset=utf-8' });
      return;
    }
    const index = resolve(this.root, 'index.html');
    if (!(await isFile(index))) {
      send(response, 404, Buffer.from(`No app build in ${this.root}`), {
        'content-type': 'text/plain; charset=utf-8',
      });
      return;
    }
    await this.sendFile(response, index, contentTypes['.html'] ?? '', 'no-cache');
  }

  private readonly compressed = new Map<
    string,
    { readonly version: string; readonly body: Promise<Buffer> }
  >();

  private async sendFile(
    response: ServerResponse,
    file: string,
    contentType: string,
    cacheControl: string,
  ): Promise<void> {
    const headers: Record<string, string> = { 'content-type': contentType, 'cache-control': cacheControl };
    if (!compressible.test(contentType)) {
      send(response, 200, await readFile(file), headers);
      return;
    }
    headers.vary = 'Accept-Encoding';
    const accepted = String(response.req.headers['accept-encoding'] ?? '');
    if (!/\bgzip\b/i.test(accepted)) {
      send(response, 200, await readFile(file), headers);
      return;
    }
    send(response, 200, await this.gzippedFile(file), { ...headers, 'content-encoding': 'gzip' });
  }

  /** The file compressed once per version of it: `npm run dev` rebuilds into the same folder. */
  private async gzippedFile(file: string): Promise<Buffer> {
    const { mtimeMs, size } = await stat(file);
    const version = `${mtimeMs}:${size}`;
    let entry = this.compressed.get(file);
    if (entry?.version !== version) {
      entry = { version, body: readFile(file).then((bytes) => gzipped(bytes)) };
      this.compressed.set(file, entry);
      // A failed read is tried again next time rather than remembered.
      entry.body.catch(() => this.compressed.delete(file));
    }
    return entry.body;
  }

  // A build without the file (an older one) is served without the headers rather than not at all.
  private async readHostingHeaders(): Promise<[string, string][]> {
    let text: string;
    try {
      text = await readFile(resolve(this.root, '_headers'), 'utf8');
    } catch {
      return [];
    }
    return parseHeadersForAllPaths(text).filter(([name]) => !hostOnlyHeaders.has(name.toLowerCase()));
  }

  /** The file for a URL path inside the app folder, or null for a path that leaves it or can't be decoded. */
  private fileFor(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
    const file = resolve(this.root, `.${relative}`);
    // Checked on the resolved file, so "/icons/../_headers" in any spelling is refused too.
    if (!file.startsWith(this.root + sep) || file === resolve(this.root, '_headers')) return null;
    return file;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
