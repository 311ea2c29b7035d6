// The demo catalog answered through its handler, as the dev server core calls it: searches per mode, the
// manual sheet chosen by revision, assembly, page and serial, the 404 and 422 answers, pictures, and a walk
// over every book the way the app's download does, parsed with the app's own records.
import { beforeAll, describe, expect, it } from 'vitest';
import { CatalogResponse, ManualListResponse, ManualResponse } from '../../src/models/catalog_models';
import type { ApiHandler } from '../api_types';
import { createCatalogHandler } from './catalog_api';
import { callCatalog, callCatalogJson } from './testing';

/**
 * One handler serves all tests; they only read from it, so their order doesn't matter.
 */
let handler: ApiHandler;

beforeAll(() => {
  handler = createCatalogHandler({ cacheDir: null });
});

/**
 * Passes the target as the assertion message, so a failure inside a loop or a table shows which
 * request went wrong.
 */
async function ok(target: string): Promise<Record<string, unknown>> {
  const { status, body } = await callCatalogJson(handler, target);
  expect(status, target).toBe(200);
  return body as Record<string, unknown>;
}

/**
 * Leaves `q` out of the URL when it is undefined, so a search without the parameter and one with a
 * blank value are tested as different requests.
 */
async function search(mode: string, q?: string): Promise<CatalogResponse> {
  const query = new URLSearchParams({ mode, ...(q === undefined ? {} : { q }) });
  return CatalogResponse.fromJson(await ok(`/catalog?${query}`));
}

/**
 * Parses through the app's own model, so an answer the app couldn't read fails here as well.
 */
async function page(modelId: number, query: Record<string, string | number>): Promise<ManualResponse> {
  const parameters = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)]));
  return ManualResponse.fromJson(await ok(`/catalog/models/${modelId}/manual?${parameters}`));
}

describe('GET /catalog', () => {
  // The echoed query is trimmed but keeps its letter case. A blank serial lists every model, just
  // as a model search without a query does, while an unregistered serial can still find its model
  // without a machine.
  it.each([
    // mode, query, echoed query, model ids, vehicle id, part numbers (leading hits)
    ['model', undefined, '', [101, 102, 103, 201, 202, 203, 301], null, []],
    ['model', 'tarnhollow', 'tarnhollow', [101, 102, 103], null, []],
    ['model', '  th 5075 ', 'th 5075', [101], null, []],
    ['model', 'loader', 'loader', [101, 102, 202, 203], null, []],
    ['model', 'combine pb', 'combine pb', [301], null, []],
    ['model', 'baler excavator', 'baler excavator', [], null, []],
    ['serial', 'th5075a10871', 'th5075a10871', [101], 9002, []],
    ['serial', ' QX35-P01288 ', 'QX35-P01288', [201], 9005, []],
    ['serial', 'TH5075Z99999', 'TH5075Z99999', [101], null, []],
    ['serial', '   ', '', [101, 102, 103, 201, 202, 203, 301], null, []],
    ['part', 'hw 10830', 'hw 10830', [], null, ['HW-10830', 'HW-10830']],
    ['part', 'kingpin', 'kingpin', [], null, ['TH-411812']],
    ['part', 'TL-34011', 'TL-34011', [], null, ['TL-340110', 'TL-340111', 'TL-340110', 'TL-340111']],
  ] as const)('%s search for %j', async (mode, q, query, modelIds, vehicleId, partNumbers) => {
    const result = await search(mode, q);
    expect(result.query).toBe(query);
    expect(result.models.map((model) => model.id)).toEqual(modelIds);
    // The vehicle column decides only whether a machine is expected; if so, it must belong to the
    // first model listed.
    expect(result.vehicleContext?.equipmentId ?? null).toBe(vehicleId === null ? null : modelIds[0]);
    // Only as many hits as the row names are compared, so further hits are allowed. An empty list
    // would accept any result, which is why the next line checks separately that the other modes
    // return no parts.
    expect(result.partResults.map((hit) => hit.partNumber).slice(0, partNumbers.length)).toEqual(partNumbers);
    if (mode !== 'part') expect(result.partResults).toEqual([]);
  });

  // Both serials belong to the same model, so only the number behind the prefix can make the
  // difference: 10234 gets revision 1101 and 10871 gets 1102.
  it('identifies a registered machine with the book revision that fits its serial', async () => {
    const early = (await search('serial', 'TH5075A10234')).vehicleContext;
    const late = (await search('serial', 'TH5075A10871')).vehicleContext;
    expect(early).toMatchObject({
      primaryLabel: 'Serial Number',
      primaryValue: 'TH5075A10234',
      revisionId: 1101,
    });
    expect(late).toMatchObject({ qt: 'T-5075', revisionId: 1102, revisionCode: 'B' });
  });

  // The same assembly 14001 is expected twice, once per model, because a hit must name the model
  // through which the app opens the book.
  it('finds part lines of every model that shares a book, each pointing at the sheet with its hotspot', async () => {
    const hits = (await search('part', 'TL-340110')).partResults;
    expect(hits.map((hit) => [hit.equipmentId, hit.assemblyId, hit.pageNumber])).toEqual([
      [101, 14001, 1],
      [102, 14001, 1],
    ]);
    // Callout 10 sits on sheet 3; callout 7 only on the withheld sheet 2, so its hit opens sheet 1.
    expect((await search('part', 'TH-451520')).partResults.map((hit) => hit.pageNumber)).toEqual([3]);
    expect((await search('part', 'TH-451420')).partResults.map((hit) => hit.pageNumber)).toEqual([1]);
    // Part search reads the current books only: the revision A pump is not offered.
    expect((await search('part', 'TH-431500')).partResults).toEqual([]);
  });

  it.each([
    ['/catalog?mode=vin&q=1', ['query', 'mode']],
    [`/catalog?mode=part&q=${'x'.repeat(201)}`, ['query', 'q']],
  ])('refuses %s with a validation report', async (target, loc) => {
    const { status, body } = await callCatalogJson(handler, target);
    expect(status).toBe(422);
    // `toMatchObject` compares array lengths, so exactly one problem must be reported; its other
    // fields are left open.
    expect(body).toMatchObject({ detail: [{ loc }] });
  });
});

describe('GET /catalog/models/{id}/manuals', () => {
  it('lists every book of the model, newest revision first', async () => {
    const list = ManualListResponse.fromJson(await ok('/catalog/models/101/manuals'));
    // The count is that of the current book alone: 6, not the 14 that the three books below (6, 5
    // and 3) add up to.
    expect(list.model).toMatchObject({ id: 101, make: 'Tarnhollow', assemblyCount: 6 });
    // A shared attachment book doesn't stand in for the model's own book.
    expect((await search('model', 'TH-7120')).models[0]?.assemblyCount).toBe(4);
    // Newest first holds within a book, B before A; the shared attachment book follows after the
    // model's own.
    expect(list.manuals.map((manual) => [manual.qt, manual.revisionCode, manual.assemblyCount])).toEqual([
      ['T-5075', 'B', 6],
      ['T-5075', 'A', 5],
      ['T-L340', '2', 3],
    ]);
  });
});

describe('GET /catalog/models/{id}/manual', () => {
  // Rows without `page` show how the opening sheet is chosen: it is the first visible one, so
  // assembly 13002 opens on sheet 2. The hotspot number covers the answered sheet only, which is
  // why assembly 11005 has 6 on sheet 1 and 5 on sheet 3.
  it.each([
    // what is asked, then the assembly, sheet, visible sheets and hotspots answered
    ['the current book, no assembly', 101, { revision_id: 1102 }, 11001, 1, [1, 2], 12],
    ['an assembly on sheet 1', 101, { revision_id: 1102, assembly_id: 11005 }, 11005, 1, [1, 3], 6],
    ['a later sheet', 101, { revision_id: 1102, assembly_id: 11005, page: 3 }, 11005, 3, [1, 3], 5],
    [
      'sheet 1 of a figure that withholds it',
      103,
      { revision_id: 1301, assembly_id: 13002 },
      13002,
      2,
      [2],
      5,
    ],
    ['an older revision', 101, { revision_id: 1101, assembly_id: 11002 }, 11002, 1, [1], 10],
    ['a shared book from its second model', 102, { revision_id: 1401 }, 14001, 1, [1, 2], 9],
  ] as const)('%s', async (_case, modelId, query, assemblyId, sheet, visiblePages, hotspots) => {
    const answer = await page(modelId, query);
    expect(answer.selected?.id).toBe(assemblyId);
    expect(answer.page).toBe(sheet);
    expect(answer.selected?.figure?.visiblePages).toEqual(visiblePages);
    expect(answer.currentHotspots).toHaveLength(hotspots);
    // The address must name the sheet actually answered, not the one asked for, and carry a
    // version of 16 hex digits.
    expect(answer.selected?.figure?.previewUrl).toMatch(
      new RegExp(`^/mobile/v1/catalog/assemblies/${assemblyId}/sheets/${sheet}\\.png\\?v=[0-9a-f]{16}$`),
    );
  });

  // The order can't be had by sorting ids, since 11005 comes before 11004 in both books. Revision
  // 1102 drops 11002 and adds 11006 and 11007, which gives the 5 and 6 assemblies that the manual
  // list reports.
  it('gives each revision its own assembly list and keeps the book order', async () => {
    const ids = async (revision: number) =>
      (await page(101, { revision_id: revision })).assemblies.map((assembly) => assembly.id);
    expect(await ids(1101)).toEqual([11001, 11002, 11003, 11005, 11004]);
    expect(await ids(1102)).toEqual([11001, 11006, 11003, 11005, 11007, 11004]);
  });

  it('answers an assembly without a figure with its part lines and nothing to draw', async () => {
    const answer = await page(101, { revision_id: 1102, assembly_id: 11004 });
    expect(answer.selected?.figure).toBeNull();
    expect(answer.currentHotspots).toEqual([]);
    // A `hotspotPage` of 0 means that the line is on no sheet. Quantities are compared as text
    // because they needn't be numbers, and a line may have an empty callout.
    expect(answer.parts.map((line) => [line.callout, line.hotspotPage, line.quantity]).slice(-2)).toEqual([
      ['5', 0, '1'],
      ['', 0, 'AR'],
    ]);
  });

  it('links hotspots to part lines, leaves reference callouts unlinked and whites out retired ones', async () => {
    const before = await page(101, { revision_id: 1101, assembly_id: 11002 });
    const after = await page(101, { revision_id: 1102, assembly_id: 11006 });
    // Gives undefined when no hotspot has the label and null when there is one without a part
    // line. So `toBeNull` below also proves that the reference callout is still drawn.
    const link = (answer: ManualResponse, label: string) =>
      answer.currentHotspots.find((hotspot) => hotspot.label === label)?.bomLineId;
    // The same callout must lead to the line of its own revision. In these ids the line number
    // follows the assembly id: callout 5 is 1100205 in assembly 11002 and 1100605 in 11006.
    expect(link(before, '5')).toBe(1100205);
    expect(link(after, '5')).toBe(1100605);
    expect(link(before, '10')).toBeNull();
    expect(link(before, '7')).toBe(1100207);
    // A retired callout must lose its hotspot and also be covered in the picture, hence the check
    // for whiteouts next to the one for labels.
    expect(after.currentHotspots.map((hotspot) => hotspot.label)).not.toContain('7');
    expect(before.currentWhiteouts).toEqual([]);
    expect(after.currentWhiteouts).toHaveLength(2);
    expect(after.parts.find((line) => line.quantity === '1.5')?.partNumber).toBe('TH-431990');
  });

  it.each([
    ['no serial', '', [1100108, 1100109]],
    ['a serial before the break', 'TH5075A10234', [1100108]],
    ['a serial after the break', 'th5075a-10871', [1100109]],
  ])('filters serial-break lines and their hotspots for %s', async (_case, serial, lineIds) => {
    // An empty serial is left out of the request altogether. The last row differs from the
    // registered form in letter case and has a hyphen, and must still be recognised.
    const answer = await page(101, { revision_id: 1102, assembly_id: 11001, ...(serial ? { serial } : {}) });
    // Callout 8 has two alternative lines, one for each side of the serial break; without a serial
    // both stay.
    const bushings = answer.parts.filter((line) => line.callout === '8').map((line) => line.lineId);
    expect(bushings).toEqual(lineIds);
    const spots = answer.currentHotspots.filter((hotspot) => hotspot.label === '8');
    expect(spots.map((hotspot) => hotspot.bomLineId)).toEqual(lineIds);
    // The drawing shows the callout once, so the hotspots of both lines must share one position.
    // With two hotspots at the same point the set still has size 1.
    expect(new Set(spots.map((hotspot) => `${hotspot.xPercent},${hotspot.yPercent}`)).size).toBe(1);
  });

  // Each target is well formed and fails on a single lookup. Assembly 11005 shows sheets 1 and 3,
  // so page 2 is withheld and page 4 lies past the end; both must be refused, not replaced by a
  // visible sheet.
  it.each([
    ['an unknown model', '/catalog/models/999/manuals'],
    ['an unknown model', '/catalog/models/999/manual?revision_id=1102'],
    ['a revision of another model', '/catalog/models/201/manual?revision_id=1101'],
    ['an unknown revision', '/catalog/models/101/manual?revision_id=77'],
    ['an assembly the revision lacks', '/catalog/models/101/manual?revision_id=1101&assembly_id=11007'],
    ['a withheld sheet', '/catalog/models/101/manual?revision_id=1102&assembly_id=11005&page=2'],
    ['a sheet past the last', '/catalog/models/101/manual?revision_id=1102&assembly_id=11005&page=4'],
    [
      'sheet 2 of an assembly without a figure',
      '/catalog/models/101/manual?revision_id=1102&assembly_id=11004&page=2',
    ],
    ['the picture of a model without one', '/catalog/models/103/image.png'],
    ['the picture of a withheld sheet', '/catalog/assemblies/11005/sheets/2.png'],
  ])('answers 404 with a detail text for %s', async (_case, target) => {
    const { status, body } = await callCatalogJson(handler, target);
    expect(status).toBe(404);
    // `toEqual` allows no defined key besides `detail`, and the pattern asks for at least one
    // character that isn't white space.
    expect(body).toEqual({ detail: expect.stringMatching(/\S/) });
  });

  // These requests are malformed, which must be told apart from the 404 of a well-formed id that
  // doesn't exist. "1e3" is included because `Number` would read it as 1000, though it isn't
  // written as a plain integer.
  it.each([
    ['/catalog/models/101/manual', ['query', 'revision_id'], 'missing'],
    ['/catalog/models/101/manual?revision_id=abc', ['query', 'revision_id'], 'int_parsing'],
    ['/catalog/models/101/manual?revision_id=1102&assembly_id=1.5', ['query', 'assembly_id'], 'int_parsing'],
    ['/catalog/models/101/manual?revision_id=1102&page=0', ['query', 'page'], 'greater_than_equal'],
    [
      `/catalog/models/101/manual?revision_id=1102&serial=${'9'.repeat(65)}`,
      ['query', 'serial'],
      'string_too_long',
    ],
    ['/catalog/models/ten/manual?revision_id=1102', ['path', 'id'], 'int_parsing'],
    ['/catalog/models/1e3/manuals', ['path', 'id'], 'int_parsing'],
  ])('answers 422 for %s', async (target, loc, type) => {
    const { status, body } = await callCatalogJson(handler, target);
    expect(status).toBe(422);
    // The array must hold exactly one entry, while that entry may have more fields than the three
    // named here.
    expect(body).toEqual({ detail: [expect.objectContaining({ loc, type, msg: expect.any(String) })] });
  });
});

describe('pictures and routing', () => {
  it('serves the model picture named by the JSON as a PNG that a browser may revalidate', async () => {
    const model = (await search('model', 'QL-620')).models[0];
    const picture = await callCatalog(handler, model?.imageUrl ?? '');
    expect(picture).toMatchObject({ status: 200, headers: { 'content-type': 'image/png' } });
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect((picture?.body as Buffer).subarray(1, 4).toString()).toBe('PNG');
    const etag = picture?.headers?.etag ?? '';
    // Sending back the tag of the first answer must give 304, so the picture isn't transferred
    // again.
    const again = await callCatalog(handler, model?.imageUrl ?? '', { headers: { 'if-none-match': etag } });
    expect(again?.status).toBe(304);
    // A model without a picture has an empty address, not a missing field.
    expect((await search('model', 'RB-440')).models[0]?.imageUrl).toBe('');
  });

  // Null means that the path isn't this handler's, so the caller can go on to the next module; 405
  // means that the path is known but the method isn't. "/catalogue" guards against matching by
  // prefix alone, and the broken percent escape must give null instead of throwing while it is
  // decoded.
  it('leaves other paths to the next module and refuses other methods', async () => {
    expect(await callCatalog(handler, '/account')).toBeNull();
    expect(await callCatalog(handler, '/catalogue')).toBeNull();
    expect(await callCatalog(handler, '/catalog/models/101/parts')).toBeNull();
    expect(await callCatalog(handler, '/catalog/models/%E0%A4%A/manuals')).toBeNull();
    expect((await callCatalog(handler, '/catalog', { method: 'POST' }))?.status).toBe(405);
  });
});

describe('every book, walked as the offline download walks it', () => {
  // Starts from the model search and follows only ids and addresses found in earlier answers. A
  // book listed under two models is walked once for each, and its sheets count both times.
  it('answers each visible sheet with consistent hotspots, part lines and a picture', async () => {
    let sheetsWithPictures = 0;
    const largest = { qt: '', sheets: 0 };
    for (const model of (await search('model')).models) {
      const list = ManualListResponse.fromJson(await ok(`/catalog/models/${model.id}/manuals`));
      for (const manual of list.manuals) {
        const first = await page(model.id, { revision_id: manual.revisionId });
        // Ties the two answers together: the count in the list must equal the number of assemblies
        // the book really returns.
        expect(first.assemblies).toHaveLength(manual.assemblyCount);
        let bookSheets = 0;
        for (const assembly of first.assemblies) {
          const opening = await page(model.id, { revision_id: manual.revisionId, assembly_id: assembly.id });
          const figure = opening.selected?.figure;
          // An assembly without a figure has no visible sheets, but its part lines are still
          // fetched once, as page 1.
          for (const sheet of figure?.visiblePages ?? [1]) {
            const answer = await page(model.id, {
              revision_id: manual.revisionId,
              assembly_id: assembly.id,
              page: sheet,
            });
            const where = `${manual.qt} rev ${manual.revisionCode}, assembly ${assembly.id}, sheet ${sheet}`;
            expect(answer.page, where).toBe(figure === undefined || figure === null ? 1 : sheet);
            const lineIds = new Set(answer.parts.map((line) => line.lineId));
            for (const hotspot of answer.currentHotspots) {
              // A linked hotspot must find its line in the same answer, or tapping it would lead
              // nowhere. Null marks a reference callout and is allowed.
              if (hotspot.bomLineId !== null) expect(lineIds.has(hotspot.bomLineId), where).toBe(true);
              // Positions are percentages of the sheet, and the bounds are strict: a spot exactly
              // on the edge, at 0 or 100, fails.
              expect(
                hotspot.xPercent > 0 &&
                  hotspot.xPercent < 100 &&
                  hotspot.yPercent > 0 &&
                  hotspot.yPercent < 100,
              ).toBe(true);
            }
            // The opposite direction: a line that names a sheet must name a visible one, and when
            // that is the sheet at hand, one of its hotspots must link back to the line.
            for (const line of answer.parts) {
              if (line.hotspotPage === 0) continue;
              expect(figure?.visiblePages, where).toContain(line.hotspotPage);
              if (line.hotspotPage === sheet) {
                expect(
                  answer.currentHotspots.some((hotspot) => hotspot.bomLineId === line.lineId),
                  where,
                ).toBe(true);
              }
            }
            if (figure) {
              // HEAD is enough to learn whether the picture exists, without passing its bytes for
              // every sheet.
              const picture = await callCatalog(handler, answer.selected?.figure?.previewUrl ?? '', {
                method: 'HEAD',
              });
              expect(picture?.status, where).toBe(200);
              sheetsWithPictures++;
              bookSheets++;
            }
          }
        }
        // The comparison is strict, so of two books of equal size the first one walked is kept.
        if (bookSheets > largest.sheets) Object.assign(largest, { qt: manual.qt, sheets: bookSheets });
      }
    }
    // Without these totals the test would also pass if the lists came back empty and no loop body
    // ever ran.
    expect(sheetsWithPictures).toBeGreaterThan(80);
    expect(largest).toEqual({ qt: 'V-HV9', sheets: 44 });
  });
});
