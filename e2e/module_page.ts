// For checks of the web adapters in real Chromium: app modules bundled with esbuild, and a blank page served on
// http://127.0.0.1 (a secure context, so OPFS, IndexedDB and WebCrypto work) to inject them into.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { build, type Plugin } from 'esbuild';

// Vite turns import.meta.glob into the matching modules at build time; esbuild knows no such thing. A page
// bundle packages no Firebase configuration, as in development.
const noViteGlobs: Plugin = {
  name: 'no-vite-globs',
  setup(builder) {
    builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta.glob')) return undefined;
      return {
        contents: source.replace(/import\.meta\.glob(<[^>]*>)?\([^)]*\)/g, '({})'),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

/** Bundles `contents` (a module that puts what the test needs on `window`) with imports resolved from `resolveDir`. */
export async function bundleForPage(contents: string, resolveDir: string): Promise<string> {
  const bundled = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    plugins: [noViteGlobs],
  });
  return bundled.outputFiles[0]?.text ?? '';
}

export interface BlankPageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves a blank page titled `title` at every path; `answer` may take a request first (return true when it did).
 */
export async function serveBlankPage(
  title: string,
  answer?: (request: http.IncomingMessage, response: http.ServerResponse) => boolean,
): Promise<BlankPageServer> {
  const server = http.createServer((request, response) => {
    if (answer?.(request, response)) return;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head><title>${title}</title></head><body></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
