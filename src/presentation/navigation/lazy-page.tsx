import { Suspense, use, type ComponentType } from 'react';

/** A page whose code is fetched the first time a route shows it. */
export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the page's module, once, and resolves to the page itself. */
  load(): Promise<ComponentType<P>>;
  readonly displayName: string;
}

/**
 * Wraps a page module's import so the module arrives only with its route, or
 * when `load` fetches it ahead. Until it is there nothing is rendered, so the
 * outlet keeps the page below on screen and starts the fade once the new
 * page mounts. A page whose module is already in renders at once, without
 * suspending: React holds a revealed suspense boundary back for up to 300 ms,
 * which would waste a page fetched ahead. A failed fetch is not remembered:
 * the next visit of the route fetches again.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (Page) => (loaded = Page),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function Loaded(props: P) {
    const Page = loaded ?? use(loadOnce());
    return <Page {...props} />;
  }
  const page = (props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(page, { load: loadOnce, displayName: name });
}
