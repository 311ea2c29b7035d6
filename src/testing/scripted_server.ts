// Test helper: a scripted HTTPS server on loopback (the dev server's certificate, which the test processes
// trust) that answers each request with whatever the test's handler returns and records what it received.
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureDevCertificate } from '../../devserver/certificate';

export interface ScriptedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query, still percent-encoded. */
  readonly target: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The request body as UTF-8 text; empty when none was sent. */
  readonly body: string;
  /** Settles when the client gives up on the request (an abort) before the answer has gone out. */
  readonly abandoned: Promise<void>;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** A string is sent as UTF-8; a Uint8Array as it is; anything else as JSON. Nothing: an empty body. */
  readonly body?: unknown;
  readonly contentType?: string;
}

export type ScriptedHandler = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** "https://localhost:PORT" */
  readonly url: string;
  readonly requests: ScriptedRequest[];
  /** Replaces the handler for the requests that follow. */
  answer(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

export async function startScriptedServer(
  handler: ScriptedHandler = () => ({ status: 404 }),
): Promise<ScriptedServer> {
  const certificate = await ensureDevCertificate();
  let current = handler;
  const requests: ScriptedRequest[] = [];
  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (incoming, response) => {
      const target = incoming.url ?? '/';
      const parsed = new URL(target, 'https://localhost');
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      const abandoned = new Promise<void>((resolve) =>
        response.on('close', () => {
          if (!response.writableFinished) resolve();
        }),
      );
      // A request cut off before its end is still recorded, with what arrived of it.
      const received = new Promise<void>((resolve) => {
        incoming.on('end', resolve);
        incoming.on('close', resolve);
      });
      const recorded = received.then(() => {
        const request: ScriptedRequest = {
          method: incoming.method ?? 'GET',
          target,
          path: parsed.pathname,
          query: parsed.searchParams,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          abandoned,
        };
        requests.push(request);
        return request;
      });
      recorded
        .then((request) => current(request))
        .then(
          (answer) => {
            const body = encodeBody(answer.body);
            response.writeHead(answer.status, {
              'content-type': answer.contentType ?? 'application/json',
              'content-length': String(body.length),
            });
            response.end(body);
          },
          (error: unknown) => {
            response.writeHead(599, { 'content-type': 'text/plain' });
            response.end(`scripted handler failed: ${String(error)}`);
          },
        );
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `https://localhost:${port}`,
    requests,
    answer: (next) => {
      current = next;
    },
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function encodeBody(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}
