// A page of the route table whose code is fetched the first time its route shows, so the initial script holds
// only the frame. A new page joins the table with one `lazyPage` line; a part that is no route (the drawer)
// uses `lazyPart`.
import { type ComponentType, lazy, Suspense, useLayoutEffect, useState } from "react";

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Fetches the page's code ahead of its route; a page fetched before it mounts renders at once. */
  preload(): Promise<void>;
};

// What tells the shell of the first route comes with the first page's code, not in the first script.
let routeShown: (() => void) | null = null;
let reporting: Promise<void> | null = null;
const reporter = () =>
  (reporting ??= import("../core/first-route").then(
    (m) => {
      routeShown = m.routeShown;
    },
    () => {
      // only the start-up trace misses the first route
    },
  ));

let committed: () => void = () => {};
/** Settles when the first route's page has committed, before its paint. */
export const firstRouteCommitted = new Promise<void>((resolve) => {
  committed = resolve;
});

/** Inside the page's boundary, so it commits with the page, not with the empty fallback; before its paint. */
function Shown() {
  useLayoutEffect(() => {
    routeShown?.();
    committed();
  }, []);
  return null;
}

function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, route: boolean): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    loading ??= Promise.all([load(), route ? reporter() : undefined]).then(
      ([page]) => {
        loaded = page;
        return page;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetchPage() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  function LazyPage(props: P) {
    // Decided at mount, so the page is never mounted again when its code arrives. A page already here skips
    // the fallback, and with it React's hold on revealing content shortly after a fallback showed.
    const [Ready] = useState(() => loaded);
    if (Ready) {
      return (
        <>
          <Ready {...props} />
          {route && <Shown />}
        </>
      );
    }
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
        {route && <Shown />}
      </Suspense>
    );
  }
  LazyPage.preload = () => fetchPage().then(() => undefined);
  return LazyPage;
}

export const lazyPage = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyComponent(load, true);
export const lazyPart = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyComponent(load, false);
