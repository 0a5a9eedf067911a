// A page of the route table whose code is fetched the first time its route shows, so the initial script holds
// only the frame. A new page joins the table with one `lazyPage` line; a part that is no route (the drawer)
// uses `lazyPart`.
import { type ComponentType, lazy, Suspense, useEffect } from "react";
import { routeShown } from "../core/first-route";

/** Inside the page's boundary, so it commits with the page, not with the empty fallback. */
function Shown() {
  useEffect(() => routeShown(), []);
  return null;
}

function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, route: boolean): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
        {route && <Shown />}
      </Suspense>
    );
  }
  return LazyPage;
}

export const lazyPage = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyComponent(load, true);
export const lazyPart = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyComponent(load, false);
