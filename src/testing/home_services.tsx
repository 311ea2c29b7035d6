// Test support for screens drawn outside the customer home: the services the home would provide its pages
// (a memory cart and a share sheet that records what it was handed unless a test gives its own).
import type { ReactNode } from 'react';
import type { AuthService } from '../auth/auth_service';
import { AppConfig } from '../config/app_config';
import { ControllableConnectivity } from '../platform/connectivity_monitor_node';
import type { SharedLink } from '../platform/share_link';
import { MyMachinesStore } from '../machines/my_machines_store';
import { QuoteCartStore } from '../quote/quote_cart_store';
import { HomeServicesContext, type HomeServices } from '../screens/home/home_services';
import { PageTabContext, type HomeTab } from '../ui/home_tabs';

export type TestHomeServices = HomeServices & { readonly shared: SharedLink[] };

export function testHomeServices(given: Partial<HomeServices> = {}): TestHomeServices {
  const shared: SharedLink[] = [];
  return {
    config: AppConfig.fromEnvironment({
      LMX_API_BASE_URL: 'https://api.korvane.test',
      LMX_SUPABASE_URL: 'https://auth.korvane.test',
      LMX_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test',
    }),
    // The screens under test take the session operations they need by props.
    auth: {} as AuthService,
    cart: new QuoteCartStore(memoryDocuments()),
    connectivity: new ControllableConnectivity(),
    machines: new MyMachinesStore(memoryDocuments()),
    shareLink: async (link) => {
      shared.push(link);
      return 'shared';
    },
    ...given,
    shared,
  };
}

/** A document store that keeps nothing: every read finds no document. */
export function memoryDocuments(): { readJson: () => Promise<null>; writeJson: () => Promise<void> } {
  return { readJson: async () => null, writeJson: async () => undefined };
}

/** Draws `children` as a page of the home's `tab`, with `services` for the pages it opens. */
export function InHome({
  services,
  tab = 'catalog',
  children,
}: {
  services: HomeServices;
  tab?: HomeTab;
  children: ReactNode;
}) {
  return (
    <HomeServicesContext value={services}>
      <PageTabContext value={tab}>{children}</PageTabContext>
    </HomeServicesContext>
  );
}
