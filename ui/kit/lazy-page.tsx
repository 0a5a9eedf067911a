// A page of the route table whose code is fetched the first time its route shows, so the initial script holds
// only the frame. A new page joins the table with one `lazyPage` line.
import { type ComponentType, lazy, Suspense } from "react";

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
