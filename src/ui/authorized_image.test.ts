// The browser picture services over real fetch against a scripted HTTPS server on loopback: the headers go
// out, refusals and non-pictures are typed failures, and every URL handed out is revoked once.
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { NetworkError } from '../errors';
import { freePort } from '../../devserver/launch';
import { PictureLoadError, WebPictureServices } from './authorized_image';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await server?.close();
});

function services(deadlineMs?: number) {
  const made: Blob[] = [];
  const revoked: string[] = [];
  const fileUris: string[] = [];
  const web = new WebPictureServices({
    fetch: (input, init) => fetch(input, init),
    displayUrlForFileUri: async (uri) => {
      fileUris.push(uri);
      return 'blob:file-1';
    },
    createObjectUrl: (blob) => {
      made.push(blob);
      return `blob:${made.length}`;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
  });
  return { web, made, revoked, fileUris };
}

const signal = () => new AbortController().signal;

describe('WebPictureServices', () => {
  it('fetches with the given headers into an object URL that is revoked once, with the size its header gives', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30"/></svg>';
    const png = new Uint8Array(new Resvg(svg).render().asPng());
    server.answer(() => ({ status: 200, body: png, contentType: 'image/png' }));
    const { web, made, revoked } = services();

    const picture = await web.open(`${server.url}/sheet.png`, { authorization: 'Bearer abc' }, signal());
    expect(server.requests.at(-1)?.headers['authorization']).toBe('Bearer abc');
    expect(picture.url).toBe('blob:1');
    expect(picture.size).toEqual({ width: 40, height: 30 });
    expect(made[0]?.type).toBe('image/png');
    expect(new Uint8Array(await (made[0] as Blob).arrayBuffer())).toEqual(png);

    picture.release();
    picture.release();
    expect(revoked).toEqual(['blob:1']);
  });

  it.each([
    ['a refused picture', { status: 401, body: { detail: 'expired' } }, 401],
    ['a missing picture', { status: 404 }, 404],
    [
      'an answer that is not a picture',
      { status: 200, body: { models: [] }, contentType: 'application/json' },
      415,
    ],
  ])('%s is a PictureLoadError with its status, and no URL is made', async (_label, answer, status) => {
    server.answer(() => answer);
    const { web, made } = services();
    const error = await web.open(`${server.url}/x.png`, {}, signal()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PictureLoadError);
    expect(error).toMatchObject({ status });
    expect(made).toEqual([]);
  });

  it('a server that cannot be reached is a NetworkError', async () => {
    const { web } = services();
    const error = await web
      .open(`https://localhost:${await freePort()}/x.png`, {}, signal())
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NetworkError);
  });

  it('a server that never answers is a NetworkError once the deadline has passed; an abort stays an abort', async () => {
    server.answer(() => new Promise(() => undefined));
    const { web, made } = services(300);
    const late = await web.open(`${server.url}/held.png`, {}, signal()).catch((caught: unknown) => caught);
    expect(late).toBeInstanceOf(NetworkError);

    const load = new AbortController();
    const cancelled = web.open(`${server.url}/held.png`, {}, load.signal).catch((caught: unknown) => caught);
    load.abort();
    expect(await cancelled).toMatchObject({ name: 'AbortError' });
    expect(made).toEqual([]);
  });

  it('reads a downloaded picture through the platform, sends nothing, and revokes its URL', async () => {
    const { web, fileUris, revoked } = services();
    const before = server.requests.length;
    const address = 'file:///app_support/manuals/12_345/assembly_6_page%201.png';
    const picture = await web.open(address, { authorization: 'Bearer abc' }, signal());
    expect(fileUris).toEqual([address]);
    expect(server.requests.length).toBe(before);
    picture.release();
    expect(revoked).toEqual(['blob:file-1']);
  });
});
