/*
 * Runs the client from `nodeHttpClient` against real local servers and pins down how a send may
 * end: a lost connection as NetworkError, an HTTP status as an answer, an abort as itself, an
 * unbuildable request as ArgumentError. Servers are started inside the tests through `listen`,
 * which records them in a shared list that is emptied and closed after each test. For the whole
 * run `dns.lookup` is swapped for a version that fails ".invalid" names locally, and it is put
 * back at the end.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, NetworkError } from '../errors';
import type { HttpClient } from './http_client';
import { nodeHttpClient } from './http_client_node';

/**
 * `closeAllConnections` is optional because HTTP and HTTPS servers have it while a plain
 * `net.Server` does not.
 */
type Closable = { close(callback?: (error?: Error) => void): unknown; closeAllConnections?: () => void };

const servers: Closable[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * wait before `address()` is read.
 */
async function listen<T extends net.Server>(server: T): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A TCP server that does `onData` with each connection's first bytes. */
function rawServer(onData: (socket: net.Socket) => void): Promise<number> {
  // Waiting for the first bytes means the client has connected and begun to send before `onData`
  // breaks the exchange.
  return listen(net.createServer((socket) => socket.once('data', () => onData(socket))));
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list at once, so the next test starts with
  // none.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // `close` calls back only when open connections have ended, so a request still held by a
          // server would stall the cleanup without this.
          server.closeAllConnections?.();
          // The callback's error is ignored: the closed-port case has already closed its server,
          // and a second close reports that it is not running.
          server.close(() => resolve());
        }),
    ),
  );
});

// Names under ".invalid" never exist; answer them here, as a resolver should, so no query leaves the machine.
const systemLookup = dns.lookup;
const answeredLocally: string[] = [];
beforeAll(() => {
  const localLookup = (hostname: string, ...rest: unknown[]): void => {
    // The options argument of `lookup` may be left out, so the callback is found as the last
    // argument.
    const callback = rest[rest.length - 1] as (error: NodeJS.ErrnoException) => void;
    if (!hostname.endsWith('.invalid')) {
      (systemLookup as (...args: unknown[]) => void)(hostname, ...rest);
      return;
    }
    answeredLocally.push(hostname);
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    Object.assign(error, { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname });
    // Deferred because callers of `dns.lookup` expect the callback after the call has returned.
    process.nextTick(callback, error);
  };
  dns.lookup = localLookup as typeof dns.lookup;
});
afterAll(() => {
  dns.lookup = systemLookup;
});

describe('FetchHttpClient over Node', () => {
  const client: HttpClient = nodeHttpClient();

  // `url` is a function so that a server starts when its case runs, not while the table is being
  // collected.
  it.each<{ failure: string; url: () => Promise<string>; after?: () => void }>([
    {
      failure: 'connection refused by a closed port',
      url: async () => {
        const server = net.createServer();
        const port = await listen(server);
        // Opening and then closing a server yields a port that was free a moment ago, so
        // connecting to it is refused.
        await new Promise((resolve) => server.close(resolve));
        return `http://127.0.0.1:${port}/mobile/v1/catalog`;
      },
    },
    {
      failure: 'unknown host',
      url: async () => 'https://api.lumetra-missing.invalid/mobile/v1/catalog',
      after: () => expect(answeredLocally).toContain('api.lumetra-missing.invalid'),
    },
    {
      failure: 'connection reset before the answer',
      url: async () => `http://127.0.0.1:${await rawServer((socket) => socket.resetAndDestroy())}/`,
    },
    {
      failure: 'connection closed before the answer',
      url: async () => `http://127.0.0.1:${await rawServer((socket) => socket.end())}/`,
    },
    {
      failure: 'connection reset in the middle of the body',
      url: async () => {
        const server = http.createServer((_request, response) => {
          // The header promises 1000 bytes but only the 11 of `{"models":[` are written before the
          // reset, so the body can never be complete.
          response.writeHead(200, { 'content-length': '1000', 'content-type': 'application/json' });
          response.write('{"models":[', () => response.socket?.resetAndDestroy());
        });
        return `http://127.0.0.1:${await listen(server)}/`;
      },
    },
    {
      failure: 'TLS to a server that answers plain garbage',
      url: async () =>
        `https://127.0.0.1:${await rawServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nnot tls at all'))}/`,
    },
    {
      failure: 'TLS to a server with an untrusted certificate',
      url: async () => {
        // The certificate is self-signed, so the client rejects it during the handshake and the
        // request handler never runs.
        const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec' });
        const server = https.createServer({ key: pems.private, cert: pems.cert }, (_request, response) =>
          response.end('should not be reached'),
        );
        return `https://localhost:${await listen(server)}/`;
      },
    },
  ])('$failure is a NetworkError', async ({ url, after }) => {
    const target = await url();
    // A send that wrongly succeeds puts its response in `failure`, which the first expectation
    // then rejects.
    const failure = await client.send({ method: 'GET', url: target }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).message).toContain(new URL(target).host);
    expect((failure as NetworkError).cause).toBeInstanceOf(TypeError);
    after?.();
  });

  it('sends method, headers and a UTF-8 body, and returns a 500 as an answer with its bytes', async () => {
    let received: { method?: string; headers: http.IncomingHttpHeaders; body: string } | undefined;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The chunks are joined before decoding, since a character such as "✓" takes several bytes
        // and could be split between two.
        received = {
          method: request.method,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        response.writeHead(500, { 'Content-Type': 'application/octet-stream', 'X-Request-Id': 'r-1' });
        // 0xff and 0x80 are not valid UTF-8 here, so a client that passed the body through text
        // would change them.
        response.end(Buffer.from([0, 0xff, 0x80, 0x0a]));
      });
    });
    const port = await listen(server);

    const response = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/mobile/v1/quote-request`,
      headers: { Authorization: 'Bearer token-1', 'content-type': 'application/json' },
      body: '{"notes":"Dichtung ø 12 – ✓"}',
    });

    expect(received).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer token-1', 'content-type': 'application/json' },
      body: '{"notes":"Dichtung ø 12 – ✓"}',
    });
    expect(response.status).toBe(500);
    expect(response.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-request-id': 'r-1',
    });
    expect([...response.body]).toEqual([0, 0xff, 0x80, 0x0a]);
  });

  describe('an abort stays an abort', () => {
    async function hangingUrl(): Promise<{ url: string; arrived: Promise<void> }> {
      // The promise executor runs synchronously, so this placeholder is replaced before the server
      // can call it.
      let arrivedNow: () => void = () => undefined;
      const arrived = new Promise<void>((resolve) => {
        arrivedNow = resolve;
      });
      // Never answers: only the abort can end the request.
      const port = await listen(http.createServer(() => arrivedNow()));
      return { url: `http://127.0.0.1:${port}/`, arrived };
    }

    it.each([
      { when: 'while the server holds the request', reason: undefined, early: false },
      { when: 'with a reason of its own', reason: new TypeError('screen closed'), early: false },
      { when: 'before the request starts', reason: undefined, early: true },
    ])('$when', async ({ reason, early }) => {
      const { url, arrived } = await hangingUrl();
      const controller = new AbortController();
      if (early) controller.abort(reason);
      const sending = client
        .send({ method: 'GET', url, signal: controller.signal })
        .catch((error: unknown) => error);
      // An already aborted request never reaches the server, so waiting for `arrived` in that case
      // would hang.
      if (!early) {
        await arrived;
        controller.abort(reason);
      }
      const failure = await sending;

      expect(failure).not.toBeInstanceOf(NetworkError);
      if (reason) expect(failure).toBe(reason);
      else expect(failure).toMatchObject({ name: 'AbortError' });
    });
  });

  // No server is started for these: the requests must be refused while being built, before any
  // connection is tried.
  it.each([
    { problem: 'a URL that does not parse', request: { method: 'GET', url: 'not a url' } },
    { problem: 'a scheme other than http(s)', request: { method: 'GET', url: 'file:///etc/passwd' } },
    { problem: 'a GET with a body', request: { method: 'GET', url: 'http://127.0.0.1:9/', body: 'x' } },
    {
      problem: 'a header value with a line break',
      request: { method: 'GET', url: 'http://127.0.0.1:9/', headers: { authorization: 'Bearer a\r\nx: y' } },
    },
  ])('rejects $problem as an ArgumentError, not as being offline', async ({ request }) => {
    await expect(client.send(request)).rejects.toBeInstanceOf(ArgumentError);
  });
});
