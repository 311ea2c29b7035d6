// A page whose code loads on demand but can be fetched ahead. React.lazy suspends on its first draw even when
// the code is already there, and React holds back what a suspended boundary reveals for a few hundred
// milliseconds; a page fetched ahead is drawn at once instead.
import { lazy, useState, type ComponentType, type ReactNode } from 'react';

export interface PreloadableComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now; the same promise for every call until one fails. */
  preload(): Promise<ComponentType<P>>;
}

export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadableComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again by the next draw or preload.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Preloadable(props: P): ReactNode {
    // Chosen once per mount: switching from the lazy form to the loaded one later would remount the page.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return Object.assign(Preloadable, { preload });
}
