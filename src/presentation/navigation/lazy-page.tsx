import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';

/** A page whose code is fetched the first time a route shows it. */
export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the page's module, once, and resolves to the page itself. */
  load(): Promise<ComponentType<P>>;
  readonly displayName: string;
}

/**
 * Wraps a page module's import so the module arrives only with its route, or
 * earlier through `load`. Until it is there nothing is rendered, so the
 * outlet keeps the page below on screen and starts the fade once the new
 * page mounts. A page whose module is already in when it is opened renders at
 * once, without suspending: React holds a revealed boundary back for up to
 * 300 ms, which would waste a page fetched ahead. A failed fetch is not
 * remembered: the next visit of the route fetches again.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    (loading ??= load()
      .then((Page) => (loaded = Page))
      .catch((error: unknown) => {
        loading = undefined;
        // React keeps a failed lazy component failed; later visits get a fresh one.
        Lazy = fresh();
        throw error;
      }));
  const fresh = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() => loadOnce().then((Page) => ({ default: Page })));
  let Lazy = fresh();
  const Page = (props: P) => {
    // Decided once per page, so the page is never rebuilt when its module arrives.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  return Object.assign(Page, { load: loadOnce, displayName: name });
}
