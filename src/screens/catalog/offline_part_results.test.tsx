// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineEncryptedStore } from '../../offline/offline_encrypted_store';
import { OfflineManualStore } from '../../offline/offline_manual_store';
import { webCryptoCipher, webCryptoRandom } from '../../platform/cipher_webcrypto';
import { NodeFileSystem } from '../../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../../platform/secure_key_value_store_memory';
import { noDownloadedManualsText, offlineSearchNotice, OfflinePartResults } from './offline_part_results';

/**
 * Temporary folders made by the running test. The splice below empties the list as it reads it, so
 * each clean-up removes a folder once.
 */
const roots: string[] = [];
afterEach(async () => {
  // Unmounting comes first: it takes the component's listener off the store before the folder
  // under that store is deleted.
  cleanup();
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true, maxRetries: 5 })));
});

/**
 * Builds the real offline stores over a new temporary folder, with only the secure key store held
 * in memory. Each call has its own folder and keys, so no test sees another's downloads. The
 * returned `download` puts one manual in the store.
 */
async function downloadedManuals() {
  const root = await mkdtemp(join(tmpdir(), 'korvane-offline-results-'));
  roots.push(root);
  const files = new NodeFileSystem(root);
  const encrypted = new OfflineEncryptedStore({
    fileSystem: files,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  const manuals = new OfflineManualStore(encrypted, files, { currentSession: { user: { id: 'jane' } } });
  // Saves one sheet of one assembly, then the manual's index entry. Part numbers become lines in
  // order: two of them give line ids 100 and 101 with callouts 10 and 11. Every manual made here
  // reuses assembly 40 and the same line ids, so only the equipment and revision ids tell equal
  // lines of two manuals apart.
  const download = async (equipmentId: number, revisionId: number, qt: string, partNumbers: string[]) => {
    await manuals.saveSnapshot(
      equipmentId,
      revisionId,
      40,
      2,
      {
        assemblies: [{ id: 40, title: 'Rear PTO Drive', figure_number: '15' }],
        selected: { id: 40, title: 'Rear PTO Drive', figure_number: '15' },
        parts: partNumbers.map((part_number, index) => ({
          line_id: 100 + index,
          callout: String(index + 10),
          quantity: 1,
          part: { part_number, description: 'PTO shaft seal' },
          hotspot_page: 2,
        })),
        page: 2,
      },
      null,
    );
    // The make, model, QT text and revision code given here are what the result cards show beside
    // each part.
    await manuals.saveManualIndexEntry(equipmentId, revisionId, 'Tarnhollow', 'TH-5075', qt, 'B', 40);
  };
  return { manuals, download };
}

describe('OfflinePartResults', () => {
  // The query is the shared start of both part numbers, so it must find two lines in the first
  // manual and one in the second.
  it('lists the matching lines of the downloaded manuals, says so, and opens one', async () => {
    const { manuals, download } = await downloadedManuals();
    await download(301, 3101, 'T-5075', ['TH-451520', 'TH-451521']);
    await download(302, 3201, 'T-7120', ['TH-451520']);
    const onOpen = vi.fn();
    render(<OfflinePartResults manuals={manuals} query="TH-45152" onOpen={onOpen} />);

    // The notice appears only once the search has answered, so the list can be read without
    // further waiting.
    await screen.findByText(offlineSearchNotice(2));
    const hits = within(screen.getByRole('region', { name: 'Parts in Downloaded Manuals' })).getAllByRole(
      'button',
    );
    // textContent joins the elements with nothing between them, hence 'TH-451520PTO'. The
    // comparison also fixes the order: manual by manual as downloaded here, then line by line.
    expect(hits.map((hit) => hit.textContent)).toEqual([
      'TH-451520PTO shaft sealTarnhollow TH-5075 · QT T-5075 Rev B · Rear PTO Drive · Figure 15 · Callout 10 · Sheet 2',
      'TH-451521PTO shaft sealTarnhollow TH-5075 · QT T-5075 Rev B · Rear PTO Drive · Figure 15 · Callout 11 · Sheet 2',
      'TH-451520PTO shaft sealTarnhollow TH-5075 · QT T-7120 Rev B · Rear PTO Drive · Figure 15 · Callout 10 · Sheet 2',
    ]);

    // The third hit has the same part number and line id as the first. Opening it must hand over
    // equipment 302 and revision 3201, which shows that the card passes its own hit.
    await userEvent.setup().click(hits[2] as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(
      expect.objectContaining({ equipmentId: 302, revisionId: 3201, assemblyId: 40, page: 2, lineId: 100 }),
    );
  });

  it('drops the lines of a manual deleted while they are shown', async () => {
    const { manuals, download } = await downloadedManuals();
    await download(301, 3101, 'T-5075', ['TH-451520']);
    await download(302, 3201, 'T-7120', ['TH-451520']);
    render(<OfflinePartResults manuals={manuals} query="TH-451520" onOpen={() => undefined} />);
    await screen.findByText(offlineSearchNotice(2));

    // Deleting tells the component's listener, which sets state, so the call is wrapped in act.
    // Nothing is rendered again by the test: the count falls from 2 to 1 because the component
    // searches anew.
    await act(() => manuals.deleteManual(301, 3101));
    await screen.findByText(offlineSearchNotice(1));
    const hits = screen.getByRole('region', { name: 'Parts in Downloaded Manuals' });
    expect(within(hits).getAllByRole('button')).toHaveLength(1);
    expect(screen.queryByText(/QT T-5075/)).toBeNull();

    // With the last manual gone the answer changes in kind: the text for an empty device replaces
    // the result group, rather than a search of 0 manuals.
    await act(() => manuals.deleteManual(302, 3201));
    await screen.findByText(noDownloadedManualsText);
    expect(screen.queryByRole('region', { name: 'Parts in Downloaded Manuals' })).toBeNull();
  });

  // Queries that must be taken as plain text. '.*[(?' isn't a valid regular expression, so
  // compiling it unescaped would throw instead of giving the no-match text.
  it.each([
    ['200 characters', 'x'.repeat(200)],
    ['an emoji', '🔧'],
    ['regex characters', '.*[(?'],
  ])('answers a query of %s with no match, shown as typed', async (_label, query) => {
    const { manuals, download } = await downloadedManuals();
    await download(301, 3101, 'T-5075', ['TH-451520']);
    render(<OfflinePartResults manuals={manuals} query={query} onOpen={() => undefined} />);
    await screen.findByText(`No part in your downloaded manuals matches “${query}”.`);
  });

  it('says when a search of the device fails, and tries again', async () => {
    const { manuals, download } = await downloadedManuals();
    await download(301, 3101, 'T-5075', ['TH-451520']);
    // Only the first call is rejected. After that the spy falls through to the real method, so the
    // retry finds the downloaded manual.
    const searchParts = vi
      .spyOn(manuals, 'searchParts')
      .mockRejectedValueOnce(new Error('storage process crashed'));
    render(<OfflinePartResults manuals={manuals} query="TH-451520" onOpen={() => undefined} />);

    await userEvent.setup().click(await screen.findByRole('button', { name: 'Try again' }));
    await screen.findByText(offlineSearchNotice(1));
    // One failed search and one retry: a third call would mean that something besides the button
    // had started a search.
    expect(searchParts).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
