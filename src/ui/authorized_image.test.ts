// The browser picture services over real fetch against a scripted HTTPS server on loopback: the headers go
// out, refusals and non-pictures are typed failures, and every URL handed out is revoked once.
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { NetworkError } from '../errors';
import { freePort } from '../../devserver/launch';
import { PictureLoadError, WebPictureServices } from './authorized_image';

/**
 * One server serves the whole suite. Each test that fetches from it sets its own answer first, and
 * its request log keeps growing from test to test, so assertions read the last entry or compare
 * counts.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  // The hook also runs when startup failed and `server` was never assigned, hence the optional
  // call.
  await server?.close();
});

type MorePorts = Partial<ConstructorParameters<typeof WebPictureServices>[0]>;

/**
 * Builds the services over ports that record their calls. URLs are numbered from `blob:1` for each
 * call of this helper, so a second set of services in one test starts at `blob:1` again. `more` is
 * spread last and can replace a port. Without a `decode` in it, nothing is decoded and the size
 * can come from the header alone.
 */
function services(deadlineMs?: number, more: MorePorts = {}) {
  const made: Blob[] = [];
  const revoked: string[] = [];
  const fileUris: string[] = [];
  const web = new WebPictureServices({
    fetch: (input, init) => fetch(input, init),
    displayUrlForFileUri: async (uri) => {
      fileUris.push(uri);
      // The header read that follows for this URL goes through the real `fetch`; a failure there
      // only leaves the size null, and the picture still opens.
      return 'blob:file-1';
    },
    createObjectUrl: (blob) => {
      made.push(blob);
      return `blob:${made.length}`;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
    ...more,
  });
  return { web, made, revoked, fileUris };
}

const signal = () => new AbortController().signal;

/**
 * A really encoded PNG, so the header carries the size that the code under test has to read.
 */
function pngOf(width: number, height: number): Uint8Array<ArrayBuffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}"/></svg>`;
  return new Uint8Array(new Resvg(svg).render().asPng());
}

/** A decoder that can't read the URLs in `broken` (a stored file replaced since it was opened reads so). */
function decoder(broken: string[]) {
  const decoded: string[] = [];
  const decode = async (url: string) => {
    // Recorded before the throw, so failed decodes are listed too.
    decoded.push(url);
    if (broken.includes(url)) throw new DOMException('The source image cannot be decoded.', 'EncodingError');
    return { width: 40, height: 30 };
  };
  return { decode, decoded };
}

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
    // The second release is a no-op: the picture remembers that it was released, so the URL
    // appears once.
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
    // The rejection becomes a value to inspect; if `open` resolved instead, the picture would fail
    // the type check below.
    const error = await web.open(`${server.url}/x.png`, {}, signal()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PictureLoadError);
    expect(error).toMatchObject({ status });
    // Status and content type are both checked before an object URL is created, so a refusal
    // leaves nothing to revoke.
    expect(made).toEqual([]);
  });

  it('a server that cannot be reached is a NetworkError', async () => {
    const { web } = services();
    // Nothing is expected to listen on a free port, so `fetch` rejects with a TypeError, which
    // `open` turns into a NetworkError.
    const error = await web
      .open(`https://localhost:${await freePort()}/x.png`, {}, signal())
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NetworkError);
  });

  it('a server that never answers is a NetworkError once the deadline has passed; an abort stays an abort', async () => {
    // This promise never settles, so only the deadline or the caller's abort can end the request.
    server.answer(() => new Promise(() => undefined));
    const { web, made } = services(300);
    const late = await web.open(`${server.url}/held.png`, {}, signal()).catch((caught: unknown) => caught);
    expect(late).toBeInstanceOf(NetworkError);

    const load = new AbortController();
    const cancelled = web.open(`${server.url}/held.png`, {}, load.signal).catch((caught: unknown) => caught);
    // Aborted at once, well within the 300 ms. `open` looks at the caller's signal before it
    // considers the deadline, so the abort isn't reported as a network failure.
    load.abort();
    expect(await cancelled).toMatchObject({ name: 'AbortError' });
    expect(made).toEqual([]);
  });

  it('hands out a picture once decoded, its header size heard first; one the browser cannot show is a 415', async () => {
    const png = pngOf(40, 30);
    server.answer(() => ({ status: 200, body: png, contentType: 'image/png' }));
    const good = decoder([]);
    const { web } = services(undefined, { decode: good.decode });
    const heard: unknown[] = [];
    const picture = await web.open(`${server.url}/a.png`, {}, signal(), (size) => heard.push(size));
    expect(good.decoded).toEqual(['blob:1']);
    // `open` waits for the header size before it resolves, so the listener has already run here.
    expect(heard).toEqual([{ width: 40, height: 30 }]);
    expect(picture).toMatchObject({ url: 'blob:1', size: { width: 40, height: 30 } });

    server.answer(() => ({ status: 200, body: png, contentType: 'image/png' }));
    const bad = decoder(['blob:1']);
    const broken = services(undefined, { decode: bad.decode });
    const error = await broken.web
      .open(`${server.url}/b.png`, {}, signal())
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PictureLoadError);
    expect(error).toMatchObject({ status: 415 });
    // No picture is handed out to release this URL, so the failed decode revokes it itself. A
    // remote picture isn't tried again, so there is just one.
    expect(broken.revoked).toEqual(['blob:1']);
  });

  // Each row gives the URLs that fail to decode, the URL finally shown, and those revoked before
  // release. In the second, `blob:1` fails and is revoked, the file is asked for again, and
  // `blob:2` is shown.
  it.each([
    ['reads on the first try', [], 'blob:1', []],
    ['was replaced since it was opened: opened again', ['blob:1'], 'blob:2', ['blob:1']],
  ])(
    'shows a stored picture from its file itself (no copy); a file that %s',
    async (_case, broken, url, revokedFirst) => {
      const files = [new Blob([pngOf(40, 30)]), new Blob([pngOf(40, 30)])];
      const asked: string[] = [];
      const { decode } = decoder(broken);
      const { web, made, revoked } = services(undefined, {
        decode,
        pictureFileForUri: async (uri) => {
          asked.push(uri);
          // The address was pushed just above, so the first call gives `files[0]` and the second
          // `files[1]`.
          return files[asked.length - 1] as Blob;
        },
      });
      const address = 'file:///app_support/manuals/12_345/assembly_6_page_1.png';
      const picture = await web.open(address, {}, signal());
      expect(picture).toMatchObject({ url, size: { width: 40, height: 30 } });
      expect(made).toEqual(files.slice(0, made.length));
      // Identity, not equality: both blobs hold the same picture, so only `toBe` shows that the
      // platform's own file was used.
      expect(made.at(-1)).toBe(files[made.length - 1]);
      expect(revoked).toEqual(revokedFirst);
      picture.release();
      expect(revoked).toEqual([...revokedFirst, url]);
    },
  );

  it('a stored picture that cannot be shown twice running is a 415, and neither URL is left', async () => {
    // `blob:3` would fail as well, so a third attempt would show up among the revoked URLs.
    const { decode } = decoder(['blob:1', 'blob:2', 'blob:3']);
    const { web, revoked } = services(undefined, {
      decode,
      // The decoder goes by the URL and never reads these bytes.
      pictureFileForUri: async () => new Blob([Uint8Array.of(1, 2, 3)]),
    });
    const error = await web
      .open('file:///app_support/x.png', {}, signal())
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'PictureLoadError', status: 415 });
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('reads a downloaded picture through the platform, sends nothing, and revokes its URL', async () => {
    // With no `pictureFileForUri` port, the file is opened through `displayUrlForFileUri`.
    const { web, fileUris, revoked } = services();
    const before = server.requests.length;
    const address = 'file:///app_support/manuals/12_345/assembly_6_page%201.png';
    const picture = await web.open(address, { authorization: 'Bearer abc' }, signal());
    // The address reaches the platform as given, with its `%20` still encoded.
    expect(fileUris).toEqual([address]);
    expect(server.requests.length).toBe(before);
    picture.release();
    expect(revoked).toEqual(['blob:file-1']);
  });
});
