// Records every route the user leaves, steps back and forward on Alt+Left and Alt+Right, and gives the
// page it returns to its scroll offset back. Must sit inside the router.
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { registerAction } from "../core/keymap";
import {
  currentNavigationEntry,
  findScrollContainer,
  setHistoryNavigator,
  stepHistory,
  useNavigationHistoryStore,
} from "../core/navigation-history";

const scrollOf = (el: Element | null) => el?.scrollTop ?? 0;

export function NavigationHistory({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const pendingRestore = useNavigationHistoryStore((s) => s.pendingRestore);
  const lastPath = useRef(pathname);
  const lastScroll = useRef(0);
  const frames = useRef<number[]>([]);

  useEffect(() => {
    setHistoryNavigator((route) => navigate(route));
  }, [navigate]);

  // Before the new page is painted: a step back pressed as soon as it shows must find the page it left.
  useLayoutEffect(() => {
    const store = useNavigationHistoryStore.getState();
    if (pendingRestore) {
      // The router may commit the new path a render after the store (a transition): wait for it.
      const targetPath = pendingRestore.route.split(/[?#]/)[0];
      if (pathname === lastPath.current && targetPath !== pathname) return;
      store.clearPending();
      lastScroll.current = pendingRestore.scrollY;
      const target = pendingRestore.scrollY;
      // Two frames: the new page has laid itself out by then.
      frames.current.push(
        requestAnimationFrame(() => {
          frames.current.push(
            requestAnimationFrame(() => {
              const el = findScrollContainer();
              if (el) el.scrollTop = target;
            }),
          );
        }),
      );
      lastPath.current = pathname;
      return;
    }
    if (pathname !== lastPath.current) store.record({ route: lastPath.current, scrollY: lastScroll.current });
    lastPath.current = pathname;
  }, [pathname, pendingRestore]);

  useEffect(
    () => () => {
      for (const id of frames.current) cancelAnimationFrame(id);
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new path has its own scroll container
  useEffect(() => {
    lastScroll.current = scrollOf(findScrollContainer());
    // The container is looked up at each scroll, not once: a page may put it in place after the route
    // changed (a page that loads first), and scrolls of other elements do not count.
    const onScroll = (e: Event) => {
      const el = findScrollContainer();
      if (!el) return;
      const mine = e.target === el || (el === document.scrollingElement && e.target === document);
      if (mine) lastScroll.current = scrollOf(el);
    };
    document.addEventListener("scroll", onScroll, { passive: true, capture: true });
    return () => document.removeEventListener("scroll", onScroll, { capture: true });
  }, [pathname]);

  useEffect(() => {
    // A route that loads its page first has left the old one in the address before React commits it: the
    // page being left is recorded now, so a step pressed in between goes back to it.
    const recordUncommitted = () => {
      const route = currentNavigationEntry().route.split(/[?#]/)[0];
      if (route === lastPath.current || useNavigationHistoryStore.getState().pendingRestore) return;
      useNavigationHistoryStore.getState().record({ route: lastPath.current, scrollY: lastScroll.current });
      lastPath.current = route;
    };
    // Alt+Arrow in a field belongs to the text (word movement on macOS), so the keymap's field rule holds.
    const step = (direction: "back" | "forward", key: string) =>
      registerAction({
        id: `history.${direction}`,
        label: direction === "back" ? "keymap.historyBack" : "keymap.historyForward",
        keys: (e) => e.altKey && e.key === key,
        modifiers: true,
        run: () => {
          recordUncommitted();
          stepHistory(direction);
        },
      });
    const stops = [step("back", "ArrowLeft"), step("forward", "ArrowRight")];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  return <>{children}</>;
}
