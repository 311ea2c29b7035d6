// Test helper for the account screens: a real CustomerApi whose requests go to a scripted server (for exact
// answers: 422 reports, unparsable lists), the customer's encrypted store in a temporary directory, and a
// renderer that puts a screen on a tab's stack. The dev server can't be loaded under jsdom (its fixture paths
// need Node's URL class), so the session is a fixed one; the journeys run the real sign-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { CustomerApi } from '../api/customer_api';
import { AppLoadingController } from '../loading/app_loading';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import type { ApiAuth } from '../api/authorized_request';
import { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { FetchHttpClient } from '../platform/http_client_fetch';
import { NodeFileSystem } from '../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { buildKorvaneTheme } from '../theme/korvane_theme';
import { PictureServicesProvider, webPictureServices } from '../ui/authorized_image';
import { BackNavigationProvider } from '../ui/back_navigation';
import { SnackBarProvider } from '../ui/snack_bar';
import { StackNavigator, type StackPage } from '../ui/stack_navigator';
import type { HomeServices } from '../screens/home/home_services';
import { InHome, testHomeServices } from './home_services';

export interface AccountHarness {
  /** Answers the customer API's requests; `answer` it per test. */
  readonly api: ScriptedServer;
  /** A signed-in session that never needs refreshing. */
  readonly auth: ApiAuth;
  readonly userId: string;
  readonly root: string;
  readonly fileSystem: NodeFileSystem;
  readonly encryptedStore: OfflineEncryptedStore;
  readonly customerApi: CustomerApi;
  close(): Promise<void>;
}

export async function startAccountHarness(userId = 'customer-1'): Promise<AccountHarness> {
  const api = await startScriptedServer();
  const auth = fixedSessionAuth(userId);
  const root = await mkdtemp(join(tmpdir(), 'account-screens-'));
  const fileSystem = new NodeFileSystem(root);
  const encryptedStore = new OfflineEncryptedStore({
    fileSystem,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  encryptedStore.activateUser(userId);
  const customerApi = new CustomerApi(
    auth,
    { apiBaseUrl: api.url },
    { http: new FetchHttpClient(), encryptedStore, loading: new AppLoadingController() },
  );
  return {
    api,
    auth,
    userId,
    root,
    fileSystem,
    encryptedStore,
    customerApi,
    close: async () => {
      await api.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

function fixedSessionAuth(userId: string): ApiAuth {
  const session = {
    access_token: 'test-access-token',
    refresh_token: 'test-refresh-token',
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id: userId,
      email: 'dana@whitfield.test',
      app_metadata: {},
      user_metadata: {},
      aud: 'authenticated',
      created_at: '2026-01-01T00:00:00Z',
    },
  } as const;
  return {
    currentSession: session,
    ensureFreshSession: () => Promise.resolve(session),
    refreshAfterUnauthorized: () => Promise.resolve(session),
    requireAccessToken: () => session.access_token,
  };
}

/**
 * Draws `element` as the first page of the My Account tab, with the home's theme and snack bar, and `services`
 * for the pages it opens (a manual opened from the tab draws its pictures through the root's picture services).
 */
export function renderInTab(
  element: ReactNode,
  services: HomeServices = testHomeServices(),
  /** Pages already above the tab's first one, as an address rebuilds them. */
  initialPages?: readonly StackPage[],
) {
  return render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <PictureServicesProvider services={webPictureServices({ displayUrlForFileUri: async (uri) => uri })}>
        <InHome services={services} tab="myAccount">
          <BackNavigationProvider>
            <SnackBarProvider>
              <StackNavigator root={{ name: 'tab_root', element }} initialPages={initialPages} />
            </SnackBarProvider>
          </BackNavigationProvider>
        </InHome>
      </PictureServicesProvider>
    </ThemeProvider>,
  );
}

/** A branch object as the mobile API sends it. */
export function branchJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Korvane Branch ${id}`,
    address_line1: `${id} Main St`,
    city: 'Dayton',
    state: 'OH',
    postal_code: '45402',
    country: 'United States',
    main_phone: '(937) 555-0100',
    public_email: `branch${id}@korvane.test`,
    business_hours: 'Mon–Fri 7:00 AM–6:00 PM',
    preferred: false,
    ...overrides,
  };
}

/** A complete profile object as the mobile API sends it. */
export function profileJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: 'dana@whitfield.test',
    first_name: 'Dana',
    last_name: 'Whitfield',
    job_title: 'Fleet Manager',
    direct_phone: '(937) 555-0142',
    company_name: 'Whitfield Grading',
    address_line1: '4180 Springboro Pike',
    address_line2: 'Suite 200',
    city: 'Dayton',
    state: 'OH',
    postal_code: '45439',
    country: 'United States',
    business_phone: '(937) 555-0100',
    business_email: 'office@whitfield.test',
    preferred_branch_id: 101,
    complete: true,
    ...overrides,
  };
}
