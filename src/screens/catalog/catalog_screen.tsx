import { Suspense, lazy, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { detailOr } from '../../api/api_exception';
import type { CatalogSearchMode, PartsBookApi } from '../../api/partsbook_api';
import type { AppConfig } from '../../config/app_config';
import { CatalogModel, type CatalogResponse, type VehicleContext } from '../../models/catalog_models';
import { scannedSearch } from '../../scan/scanned_text';
import { catalogSearchAddress, placeOfAddress, type CatalogSearch } from '../../ui/app_address';
import { cardClass } from '../../ui/card_button';
import { useFirstContentDrawn } from '../../ui/first_content';
import { OutlinedSelect } from '../../ui/outlined_field';
import { plainButtonClass } from '../../ui/plain_button';
import { addStyleSheet } from '../../ui/style_sheet';
import { loadThemed } from '../../ui/themed_load';
import { useHomeTabs } from '../../ui/home_tabs';
import { LoadView, LoadingView } from '../../ui/status_views';
import { useStableCallback } from '../../ui/use_stable_callback';
import { PageScaffold } from '../../ui/page_scaffold';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useNavigator } from '../../ui/stack_navigator';
import { useListenable } from '../../ui/use_listenable';
import { MyMachinesChips } from '../../machines/my_machines_chips';
import { useHomeServices } from '../home/home_services';
import { useLoad } from '../../ui/use_load';
import { KorvaneBrand } from '../../widgets/korvane_brand';
import { useOpenPage } from '../home/page_factory';
import { CatalogQueryField } from './catalog_query_field';
import { CatalogResults, noCatalogResultsText } from './catalog_results';
import { OfflineCatalogNote } from './offline_catalog_note';
import { OfflinePartResults } from './offline_part_results';
import { NetworkError } from '../../errors';
import type { OfflinePartHit } from '../../offline/offline_part_index';
import catalogStyles from './catalog_screen.css?inline';

// The signed-in start's first page: plain elements and one fixed sheet, no styles computed while drawing.
addStyleSheet('catalog-screen', catalogStyles);

// The scanner and its code reader load only when the customer opens it.
const ScanScreen = lazy(() =>
  loadThemed(() => import('../../scan/scan_screen').then((module) => module.ScanScreen)).then((screen) => ({
    default: screen,
  })),
);

export type CatalogScreenProps = {
  config: Pick<AppConfig, 'logoUrl'>;
  api: PartsBookApi;
  /** The search an address names; the first list of models unless given. */
  initialSearch?: CatalogSearch;
  /** The answer to `initialSearch`, asked for before the screen was drawn (`startFirstSearch`). */
  firstAnswer?: Promise<CatalogResponse>;
};

/**
 * Asks for the answer the Catalog tab's first page shows, so that a start can send it before drawing the
 * page. A failure is the page's to show: the promise counts as handled until then.
 */
export function startFirstSearch(api: PartsBookApi, search?: CatalogSearch): Promise<CatalogResponse> {
  const answer = KorvaneAnalytics.trace('catalog_initial_load', () =>
    api.searchCatalog(search?.mode ?? 'model', { query: search?.query ?? '' }),
  );
  answer.catch(() => undefined);
  return answer;
}

export const catalogLoadFailedText = 'The catalog could not be loaded.';
export const searchModeLabel = 'Search by';

/** The search modes in the chooser's order, with their labels. */
export const searchModes: readonly { value: CatalogSearchMode; label: string }[] = [
  { value: 'model', label: 'Model #' },
  { value: 'serial', label: 'Serial #' },
  { value: 'part', label: 'Part #' },
];

/**
 * The Catalog tab's first page: search the authorized parts books by model, serial or part number, and open a
 * model's parts books or an identified machine's manual. Mode and text stay as they were when a pushed page
 * closes, since the tab keeps this page mounted underneath.
 */
export function CatalogScreen({ config, api, initialSearch, firstAnswer }: CatalogScreenProps) {
  const navigator = useNavigator();
  const homeTabs = useHomeTabs();
  const openPage = useOpenPage();
  const [mode, setMode] = useState<CatalogSearchMode>(initialSearch?.mode ?? 'model');
  const [query, setQuery] = useState(initialSearch?.query ?? '');
  const machines = useListenable(useHomeServices().machines);
  // The search events report the mode at the moment the answer comes, not when it was asked.
  const modeNow = useRef(mode);
  const chooseMode = (chosen: CatalogSearchMode) => {
    modeNow.current = chosen;
    setMode(chosen);
  };

  // The latest search; a reload shows whatever this holds, so an older search that ends later is never shown.
  const latestSearch = useRef<Promise<CatalogResponse> | null>(null);
  // What the latest search asked for: without a network, a part search is answered from the device.
  const [searched, setSearched] = useState<{ mode: CatalogSearchMode; text: string }>({
    mode: initialSearch?.mode ?? 'model',
    text: initialSearch?.query ?? '',
  });
  // A search started while another runs aborts the older one, which then never shows.
  const searchSignal = useRef<AbortController | null>(null);
  const results = useLoad(() => {
    latestSearch.current ??= firstAnswer ?? startFirstSearch(api, initialSearch);
    return latestSearch.current;
  }, [api]);
  useEffect(() => () => searchSignal.current?.abort(), []);

  const searchFor = useCallback(
    (mode: CatalogSearchMode, text: string): Promise<void> => {
      KorvaneAnalytics.event('catalog_search', { mode, query_present: text === '' ? 0 : 1 });
      searchSignal.current?.abort();
      const controller = new AbortController();
      searchSignal.current = controller;
      const searching = KorvaneAnalytics.trace('catalog_search_request', () =>
        api.searchCatalog(mode, { query: text, signal: controller.signal }),
      );
      searching.then(
        (response) => {
          KorvaneAnalytics.event('catalog_search_result', {
            mode: modeNow.current,
            result_count: resultCount(response),
          });
          // A search that identified a machine puts it first among the customer's machines.
          if (response.vehicleContext !== null) machines.remember(response.vehicleContext);
        },
        () => {
          // A search the customer replaced by another didn't fail.
          if (!controller.signal.aborted)
            KorvaneAnalytics.event('catalog_search_failed', { mode: modeNow.current });
        },
      );
      latestSearch.current = searching;
      setSearched({ mode, text });
      // A serial number is the customer's own value: its search keeps the plain catalog address.
      navigator.setAddress(
        catalogSearchAddress(mode === 'serial' ? { mode: 'model', query: '' } : { mode, query: text }),
      );
      return results.reload();
    },
    [api, results, machines, navigator],
  );
  const search = useCallback(() => searchFor(mode, query.trim()), [searchFor, mode, query]);

  // A read plate or label fills the field and the mode as if typed, and searches; an address of this app
  // opens its place instead.
  const onScanned = useStableCallback((text: string) => {
    const scanned = scannedSearch(text, window.location.origin);
    if (scanned.kind === 'unreadable') return;
    if (scanned.kind === 'address') {
      const place = placeOfAddress(scanned.path, scanned.query);
      if (place.tab !== 'catalog') {
        homeTabs?.select(place.tab);
        return;
      }
      for (const page of place.pages) openPage(page);
      return;
    }
    chooseMode(scanned.mode);
    setQuery(scanned.query);
    void searchFor(scanned.mode, scanned.query);
  });
  // Back to this tab's entry after a reload elsewhere: the search the entry kept is shown again.
  const showSearch = useStableCallback((search: CatalogSearch) => {
    chooseMode(search.mode);
    setQuery(search.query);
    void searchFor(search.mode, search.query);
  });
  useEffect(() => homeTabs?.onCatalogSearch?.(showSearch), [homeTabs, showSearch]);

  const openScanner = () => {
    KorvaneAnalytics.event('scan_opened');
    navigator.push({
      name: 'scanner',
      element: (
        <Suspense fallback={<LoadingView label="Starting the scanner" />}>
          <ScanScreen onRead={onScanned} />
        </Suspense>
      ),
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void search();
  };

  const openModel = (model: CatalogModel, assemblyId: number | null = null, page = 1) => {
    KorvaneAnalytics.event('catalog_model_opened');
    openPage({ kind: 'model', equipmentId: model.id, assemblyId, page }, { model });
  };

  const openVehicle = (vehicle: VehicleContext) => {
    KorvaneAnalytics.event('catalog_vehicle_opened');
    openPage(
      {
        kind: 'manual',
        equipmentId: vehicle.equipmentId,
        revisionId: vehicle.revisionId,
        assemblyId: null,
        page: 1,
        lineId: null,
      },
      { qt: vehicle.qt, revisionCode: vehicle.revisionCode, serial: vehicle.primaryValue },
    );
  };

  // Opened from a part line found in a downloaded manual: its sheet, with the line selected.
  const openOfflineHit = (hit: OfflinePartHit) => {
    KorvaneAnalytics.event('catalog_offline_result_opened');
    openPage(
      {
        kind: 'manual',
        equipmentId: hit.equipmentId,
        revisionId: hit.revisionId,
        assemblyId: hit.assemblyId,
        page: hit.page,
        lineId: hit.lineId,
      },
      { qt: hit.qt, revisionCode: hit.revisionCode },
    );
  };

  const state = results.state;
  // The first answer, found or failed, is what a start to this page waits for.
  useFirstContentDrawn(state.status !== 'waiting');
  const offline = state.status === 'failed' && state.error instanceof NetworkError;
  const offlinePartSearch = offline && searched.mode === 'part' && searched.text !== '';
  // Without a network the downloaded manuals' search indexes are opened at once, so a part search is quick.
  useEffect(() => {
    if (offline) void api.offlineManuals.openPartIndexes();
  }, [api, offline]);
  return (
    <PageScaffold title={<KorvaneBrand config={config} compact />}>
      <PullToRefresh onRefresh={search} label="Search again">
        <div className="lmx-catalog">
          <div>
            <h1 className="lmx-catalog-heading">Parts Book Catalog</h1>
            <p className="lmx-catalog-lead">
              Search the Korvane catalog by model, serial number, or part number.
            </p>
          </div>
          <form
            className={`${cardClass} lmx-catalog-form`}
            role="search"
            aria-label="Catalog"
            onSubmit={onSubmit}
          >
            <div className="lmx-catalog-fields">
              <OutlinedSelect
                label={searchModeLabel}
                value={mode}
                choices={searchModes}
                onChange={chooseMode}
                style={{ flex: '1 0 118px' }}
              />
              <CatalogQueryField value={query} onChange={setQuery} onScan={openScanner} />
            </div>
            <button type="submit" className={`${plainButtonClass('contained', 'large')} lmx-catalog-search`}>
              Search
            </button>
            <MyMachinesChips
              machines={machines.machines}
              pickLabel="Open the manual of"
              onPick={(machine) => openVehicle(machine.vehicle)}
              onRemove={(machine) => machines.remove(machine.serial)}
            />
          </form>
          {/* A screen reader hears how a search ended, not the whole list read out again. */}
          <div role="status" className="lmx-catalog-status">
            {state.status === 'finished' ? resultsSummary(state.value) : ''}
          </div>
          <section aria-label="Catalog results" aria-busy={state.status === 'waiting'}>
            {offlinePartSearch ? (
              <OfflinePartResults
                manuals={api.offlineManuals}
                query={searched.text}
                onOpen={openOfflineHit}
              />
            ) : (
              <LoadView
                load={results}
                placement="results"
                whileReloading="spinner"
                loadingLabel="Searching the catalog"
                errorMessage={catalogErrorText}
                errorNote={(error) => error instanceof NetworkError && <OfflineCatalogNote />}
                retryLabel="Try again"
                onRetry={() => void search()}
              >
                {(response) => (
                  <CatalogResults
                    api={api}
                    response={response}
                    onOpenModel={(model) => openModel(model)}
                    onOpenPartResult={(hit) =>
                      openModel(
                        new CatalogModel({ id: hit.equipmentId, make: hit.make, model: hit.model }),
                        hit.assemblyId,
                        hit.pageNumber,
                      )
                    }
                    onOpenVehicle={openVehicle}
                  />
                )}
              </LoadView>
            )}
          </section>
        </div>
      </PullToRefresh>
    </PageScaffold>
  );
}

function resultsSummary(response: CatalogResponse): string {
  const count = resultCount(response);
  if (count === 0) return noCatalogResultsText;
  return count === 1 ? '1 result' : `${count} results`;
}

/** Models, part hits and an identified machine, each counting one. */
function resultCount(response: CatalogResponse): number {
  return response.models.length + response.partResults.length + (response.vehicleContext === null ? 0 : 1);
}

/** The customer-facing text of a failed search: the server's own detail, or the screen's fixed text. */
export const catalogErrorText = detailOr(catalogLoadFailedText);
