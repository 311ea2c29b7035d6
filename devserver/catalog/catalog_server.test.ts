// The catalog through the running dev server over HTTPS, signed in as the demo customer: the bearer check
// covers the JSON and the pictures, and the addresses in the JSON work as the app resolves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogResponse, ManualResponse } from '../../src/models/catalog_models';
import { demoSignIn } from '../demo_sign_in';
import { startDevServer, type RunningDevServer } from '../server';
import { decodePng } from './png_pixels';

let server: RunningDevServer;
let token: string;

// Port 0 lets the system pick a free port, so the tests read the real address from server.url. The
// token from this one sign-in serves all the tests below.
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  const login = await fetch(`${server.url}/mobile/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(demoSignIn('demo@korvane.test')),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});

afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned and closing it would
  // hide the first error.
  await server?.close();
});

/** The app's address rule: a server path gets the API base in front of it. */
function absolute(path: string): string {
  return path.startsWith('https://') ? path : `${server.url}${path.startsWith('/') ? '' : '/'}${path}`;
}

/**
 * The default is evaluated on each call, so it picks up the token set in beforeAll. Passing null
 * sends no authorization header at all.
 */
function get(path: string, bearer: string | null = token): Promise<Response> {
  return fetch(absolute(path), { headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` } });
}

describe('catalog over the dev server', () => {
  // Each step takes its input from the answer before it: the serial search yields the revision,
  // the manual yields the picture address. A broken link between two answers therefore fails here.
  it('answers a signed-in customer from search to diagram picture', async () => {
    const found = await get('/mobile/v1/catalog?mode=serial&q=HV9C04410');
    expect(found.headers.get('content-type')).toMatch(/^application\/json/);
    const vehicle = CatalogResponse.fromJson(await found.json()).vehicleContext;
    expect(vehicle).toMatchObject({ equipmentId: 301, qt: 'V-HV9' });

    const opened = await get(
      `/mobile/v1/catalog/models/301/manual?revision_id=${vehicle?.revisionId}&page=1`,
    );
    const manual = ManualResponse.fromJson(await opened.json());
    const figure = manual.selected?.figure;
    expect(figure?.visiblePages.length).toBeGreaterThan(0);

    const picture = await get(figure?.previewUrl ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const pixels = decodePng(new Uint8Array(await picture.arrayBuffer()));
    // Compares the aspect ratio, about 1.4545, instead of the pixel size, so the render scale may
    // change but the sheet's proportions may not.
    expect(pixels.width / pixels.height).toBeCloseTo(1600 / 1100, 5);
  });

  it.each([
    ['a search', '/mobile/v1/catalog?mode=model'],
    ['a diagram picture', '/mobile/v1/catalog/assemblies/11001/sheets/1.png'],
    ['a model picture', '/mobile/v1/catalog/models/101/image.png'],
  ])('refuses %s without a bearer token', async (_case, path) => {
    // Covers both a missing header and a token the server never issued.
    expect((await get(path, null)).status).toBe(401);
    expect((await get(path, 'not-a-token')).status).toBe(401);
  });

  it('passes a missing parameter and an unknown model on as the dealer API does', async () => {
    const invalid = await get('/mobile/v1/catalog/models/101/manual');
    expect(invalid.status).toBe(422);
    // toMatchObject lets the validation entry carry further fields, but the detail list must hold
    // exactly one entry. The 404 body below is compared in full.
    expect(await invalid.json()).toMatchObject({ detail: [{ loc: ['query', 'revision_id'] }] });
    const missing = await get('/mobile/v1/catalog/models/4040/manuals');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: 'Model 4040 was not found in the Korvane catalog.' });
  });
});
