// The page's frame around the shell's browser panel: it tells the shell where to paint the tab view and
// which tab to show, keeps the runtime's browser session adopted on the tab the user sees, and offers the
// one-time profile import.
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { translate as t } from "../core/i18n";
import {
  ipcVisibleBack,
  ipcVisibleBg,
  ipcVisibleBounds,
  ipcVisibleCloseTab,
  ipcVisibleForward,
  ipcVisibleHide,
  ipcVisibleListTabs,
  ipcVisibleNavigate,
  ipcVisibleNewTab,
  ipcVisiblePanel,
  ipcVisibleProfileImport,
  ipcVisibleProfileSkip,
  ipcVisibleProfileState,
  ipcVisibleReload,
  ipcVisibleShowTab,
  isDesktopShell,
  onVisibleNavigated,
  onVisibleProfileProgress,
  onVisibleReveal,
  onVisibleTabOpened,
  onVisibleVisibleTab,
  onVisibleWall,
} from "../core/ipc-client";
import { refreshRuntimeConfig } from "../core/runtime-config";
import { ProgressBar } from "../kit/kit";
import { useTheme } from "../kit/theme";
import { normalizeBrowserAddress } from "./address";
import {
  activateSessionTab,
  adoptSessionTab,
  attachBrowserSession,
  closeSessionTab,
  listSessionTabs,
} from "../core/browser-service";
import {
  errorMessage,
  type ProfileProgress,
  type ProfileState,
  readNewTab,
  readProfileState,
  readProgress,
  readRevealEvent,
  readTabEvent,
  readTabList,
  readWallEvent,
  type TabListEntry,
} from "../core/drawer-records";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { drawerWidthCss } from "../core/drawer-width";
import { isBlankUrl, pickTabsToEvict, TAB_EVICTION_POLICY } from "./tab-rules";
import "./browser-drawer.css";

export const POLL_MS = 3000;
export const MEASURE_FALLBACK_MS = 120;
export const REMEASURE_MS = 250;
export const HUMAN_CHECK_NOTICE_MS = 600_000;
/** The kit's token for the surface colour, which the tab views take as their background. */
export const SURFACE_PROPERTY = "--qm-surface";

/** Page-wide: when the drawer last acted on a reveal of `<provider>/<viewKey>`. Outlives a remount. */
export const revealTimes = new Map<string, number>();

export interface ImportResult {
  ok: boolean;
  detail: string;
}

export function tabLabel(tab: Pick<TabListEntry, "title" | "url">): string {
  const text = tab.title || tab.url || "";
  return isBlankUrl(text) || isBlankUrl(tab.url) ? t("browserDrawer.newTab") : text;
}

export function progressPercent(p: ProfileProgress): number {
  if (!p.total) return 0;
  return Math.min(100, Math.round(((p.index ?? 0) / p.total) * 100));
}

const warnZeroSize = (w: number, h: number) =>
  console.warn(
    `[browser-drawer] placeholder measured ${Math.round(w)}x${Math.round(h)} — the native view cannot be shown; re-measuring`,
  );

/** Turns the bridge's promised unsubscribe into one that also works before the promise settles. */
function subscription(pending: Promise<() => void>): () => void {
  let off: (() => void) | undefined;
  let stopped = false;
  pending.then(
    (f) => {
      if (stopped) f();
      else off = f;
    },
    () => {},
  );
  return () => {
    stopped = true;
    off?.();
  };
}

const sameEntry = (a: TabListEntry, b: TabListEntry) =>
  a.viewKey === b.viewKey && a.url === b.url && a.title === b.title && a.visible === b.visible;

const drawer = () => useBrowserDrawerStore.getState();

interface Measure {
  frame: number;
  timer: ReturnType<typeof setTimeout>;
}

export function BrowserDrawer() {
  const open = useBrowserDrawerStore((s) => s.open);
  const width = useBrowserDrawerStore((s) => s.width);
  const provider = useBrowserDrawerStore((s) => s.provider);
  const wall = useBrowserDrawerStore((s) => s.wall);
  const attachEpoch = useBrowserDrawerStore((s) => s.attachEpoch);
  const { theme } = useTheme();
  const [desktop] = useState(isDesktopShell);

  const [sessionId, setSessionIdState] = useState<string | null>(null);
  const [tabs, setTabsState] = useState<TabListEntry[]>([]);
  const [activeViewKey, setActiveState] = useState<string | null>(null);
  const [adoptedTabIds, setAdoptedState] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [address, setAddress] = useState("");
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [profile, setProfileState] = useState<ProfileState | null>(null);
  const [importProgress, setImportProgress] = useState<ProfileProgress | null>(null);
  const [importResult, setImportResult] = useState<ImportResult | null>(null);
  const [importing, setImporting] = useState(false);
  const [notReady, setNotReady] = useState(false);
  const [viewEl, setViewEl] = useState<HTMLDivElement | null>(null);

  // Handlers run long after the render that made them; they read these, kept in step with each write.
  const sessionRef = useRef<string | null>(null);
  const tabsRef = useRef<TabListEntry[]>([]);
  // The last list as the shell sent it: a kept strip can carry old use times, which eviction must not read.
  const freshTabsRef = useRef<TabListEntry[]>([]);
  const activeRef = useRef<string | null>(null);
  const adoptedRef = useRef<ReadonlyMap<string, string>>(adoptedTabIds);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const runRef = useRef(0);
  const mountedRef = useRef(true);
  const measureRef = useRef<Measure | null>(null);
  const remeasureRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSentRef = useRef<string | null>(null);
  const evictingRef = useRef(false);
  const dragEndRef = useRef<(() => void) | null>(null);

  const setSessionId = (id: string | null) => {
    sessionRef.current = id;
    setSessionIdState(id);
  };
  const setTabs = (list: TabListEntry[]) => {
    tabsRef.current = list;
    setTabsState(list);
  };
  const setActive = (key: string | null) => {
    activeRef.current = key;
    setActiveState(key);
  };
  const setAdopted = (change: (m: Map<string, string>) => void) => {
    const next = new Map(adoptedRef.current);
    change(next);
    adoptedRef.current = next;
    setAdoptedState(next);
  };

  function measure() {
    const el = viewRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const zero = r.width < 1 || r.height < 1;
    setNotReady(zero);
    if (zero && remeasureRef.current === null) {
      warnZeroSize(r.width, r.height);
      remeasureRef.current = setTimeout(() => {
        remeasureRef.current = null;
        window.dispatchEvent(new Event("resize"));
      }, REMEASURE_MS);
    }
    const key = [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(",");
    if (key === lastSentRef.current) return;
    lastSentRef.current = key;
    ipcVisibleBounds({ x: r.x, y: r.y, width: r.width, height: r.height }).catch(() => {
      // Forgotten, so the next measurement sends again.
      if (lastSentRef.current === key) lastSentRef.current = null;
    });
  }

  function reportBounds() {
    if (!desktop || measureRef.current !== null || !mountedRef.current) return;
    const run = () => {
      const m = measureRef.current;
      if (!m) return;
      cancelAnimationFrame(m.frame);
      clearTimeout(m.timer);
      measureRef.current = null;
      measure();
    };
    measureRef.current = { frame: requestAnimationFrame(run), timer: setTimeout(run, MEASURE_FALLBACK_MS) };
  }

  function cancelMeasures() {
    const m = measureRef.current;
    if (m) {
      cancelAnimationFrame(m.frame);
      clearTimeout(m.timer);
      measureRef.current = null;
    }
    if (remeasureRef.current !== null) clearTimeout(remeasureRef.current);
    remeasureRef.current = null;
  }

  async function refreshTabs() {
    let list: TabListEntry[];
    try {
      list = readTabList(await ipcVisibleListTabs(""));
    } catch {
      return;
    }
    freshTabsRef.current = list;
    const old = tabsRef.current;
    const same = list.length === old.length && list.every((e, i) => sameEntry(e, old[i]));
    if (!same) setTabs(list);
    const current = same ? old : list;
    const active = activeRef.current;
    const next =
      current.find((e) => e.viewKey === active) ??
      current.find((e) => e.visible) ??
      current.find((e) => e.provider === drawer().provider) ??
      null;
    const nextKey = next?.viewKey ?? null;
    if (nextKey !== active) {
      setActive(nextKey);
      setAddress(next?.url ?? "");
    }
  }

  async function runAttach() {
    const run = ++runRef.current;
    const superseded = () => run !== runRef.current || !mountedRef.current;
    const runProvider = drawer().provider;
    setErrorText(null);
    setBusy(true);
    reportBounds();
    try {
      await refreshRuntimeConfig();
      let state: ProfileState | null = null;
      try {
        state = readProfileState(await ipcVisibleProfileState());
      } catch {
        state = null;
      }
      if (state) setProfileState(state);
      if (state?.decision === "import") return;
      let viewKey: string;
      let url: string | null;
      let sid: string;
      try {
        const own = readTabList(await ipcVisibleListTabs("")).filter((e) => e.provider === runProvider);
        const wanted = activeRef.current ?? drawer().pending?.viewKey ?? null;
        const chosen = own.find((e) => e.viewKey === wanted) ?? own[0];
        if (chosen) {
          viewKey = chosen.viewKey;
          url = chosen.url;
        } else {
          const made = readNewTab(await ipcVisibleNewTab(runProvider, ""));
          viewKey = made.viewKey;
          url = made.adoptedUrl;
        }
        await ipcVisibleShowTab(runProvider, viewKey);
        if (superseded()) return;
        await refreshTabs();
        const attached = await attachBrowserSession(runProvider);
        if (superseded()) return;
        sid = attached.session_id;
        setSessionId(sid);
      } catch (error) {
        if (!superseded()) setErrorText(errorMessage(error));
        return;
      }
      if (url) {
        try {
          const adopted = await adoptSessionTab(sid, url);
          const key = viewKey;
          setAdopted((m) => m.set(key, adopted.tab_id));
        } catch (error) {
          if (!superseded()) setErrorText(errorMessage(error));
        }
      }
      reportBounds();
    } finally {
      if (!superseded()) setBusy(false);
      reportBounds();
    }
  }

  async function evictIdleTabs() {
    const list = freshTabsRef.current;
    if (list.length <= TAB_EVICTION_POLICY.maxTabs) return;
    evictingRef.current = true;
    try {
      const sid = sessionRef.current;
      let leased = new Set<string>();
      if (sid) {
        try {
          leased = new Set((await listSessionTabs(sid)).filter((s) => s.leased).map((s) => s.tab_id));
        } catch {
          return;
        }
      }
      const doomed = pickTabsToEvict(list, leased, adoptedRef.current, { ...TAB_EVICTION_POLICY, now: Date.now() });
      for (const tab of doomed) {
        await ipcVisibleCloseTab(tab.provider, tab.viewKey).catch(() => {});
        const runtimeTab = adoptedRef.current.get(tab.viewKey);
        if (sid && runtimeTab !== undefined) await closeSessionTab(sid, runtimeTab).catch(() => {});
        setAdopted((m) => m.delete(tab.viewKey));
      }
      if (doomed.length > 0) await refreshTabs();
    } finally {
      evictingRef.current = false;
    }
  }

  async function poll() {
    await refreshTabs();
    reportBounds();
    if (!evictingRef.current) await evictIdleTabs();
  }

  async function selectTab(tab: TabListEntry) {
    const before = drawer().provider;
    const tabProvider = tabsRef.current.find((e) => e.viewKey === tab.viewKey)?.provider || before;
    if (tabProvider !== before) drawer().openFor(tabProvider);
    setActive(tab.viewKey);
    setAddress(tab.url ?? "");
    try {
      await ipcVisibleShowTab(tabProvider, tab.viewKey);
    } catch (error) {
      setErrorText(errorMessage(error));
    }
    reportBounds();
    const runtimeTab = adoptedRef.current.get(tab.viewKey);
    const sid = sessionRef.current;
    if (runtimeTab !== undefined && sid && tabProvider === before) {
      await activateSessionTab(sid, runtimeTab).catch(() => {});
    }
  }

  async function closeDrawerTab(tab: TabListEntry) {
    const tabProvider = tab.provider || drawer().provider;
    try {
      await ipcVisibleCloseTab(tabProvider, tab.viewKey);
    } catch (error) {
      setErrorText(errorMessage(error));
      return;
    }
    const runtimeTab = adoptedRef.current.get(tab.viewKey);
    const sid = sessionRef.current;
    if (sid && runtimeTab !== undefined && tabProvider === drawer().provider) {
      await closeSessionTab(sid, runtimeTab).catch(() => {});
    }
    setAdopted((m) => m.delete(tab.viewKey));
    await refreshTabs();
  }

  async function openNewTab() {
    setErrorText(null);
    const own = drawer().provider;
    try {
      const made = readNewTab(await ipcVisibleNewTab(own, ""));
      await ipcVisibleShowTab(own, made.viewKey);
      setActive(made.viewKey);
      await refreshTabs();
      if (!sessionRef.current) setSessionId((await attachBrowserSession(own)).session_id);
      try {
        const adopted = await adoptSessionTab(sessionRef.current as string, made.adoptedUrl ?? "");
        setAdopted((m) => m.set(made.viewKey, adopted.tab_id));
      } catch (error) {
        setErrorText(errorMessage(error));
      }
      reportBounds();
    } catch (error) {
      setErrorText(errorMessage(error));
    }
  }

  async function submitAddress() {
    const own = drawer().provider;
    const url = normalizeBrowserAddress(address, own);
    if (url === "") return;
    setErrorText(null);
    setAddress(url);
    try {
      const state = (await ipcVisibleNavigate(own, url)) as { url?: unknown } | null;
      const landed = state && typeof state === "object" ? state.url : undefined;
      if (typeof landed === "string" && !isBlankUrl(landed)) setAddress(landed);
      await refreshTabs();
    } catch (error) {
      setErrorText(errorMessage(error));
    }
  }

  function historyStep(step: typeof ipcVisibleBack) {
    const own = tabsRef.current.find((e) => e.viewKey === activeRef.current)?.provider || drawer().provider;
    step(own).catch(() => {});
  }

  async function startImport(sourceId: string) {
    setImportResult(null);
    setImportProgress({ phase: "copy", index: 0, total: 0, item: null });
    setImporting(true);
    const stop = subscription(
      onVisibleProfileProgress((p) => {
        const progress = readProgress(p);
        if (progress) setImportProgress(progress);
      }),
    );
    try {
      const answer = (await ipcVisibleProfileImport(sourceId)) as Record<string, unknown> | null;
      const state = readProfileState(answer?.state);
      if (state) setProfileState(state);
      if (answer?.seeded === true) {
        setImportResult({ ok: true, detail: t("browserDrawer.profileImported") });
        setProfileState((prev) => {
          const base = state ?? prev;
          return base ? { ...base, decision: "none" } : base;
        });
      } else {
        const reason = typeof answer?.reason === "string" ? answer.reason : "";
        setImportResult({ ok: false, detail: t("browserDrawer.profileImportFailed", { reason }) });
      }
    } catch (error) {
      setImportResult({ ok: false, detail: errorMessage(error) });
    } finally {
      stop();
      setImporting(false);
    }
  }

  async function skipImport() {
    try {
      const state = readProfileState(await ipcVisibleProfileSkip());
      if (state) setProfileState(state);
    } catch (error) {
      setImportResult({ ok: false, detail: errorMessage(error) });
    }
  }

  // Effects reach the latest closures through this.
  const act = useRef({ runAttach, refreshTabs, reportBounds, poll, cancelMeasures, selectTab, setActive });
  act.current = { runAttach, refreshTabs, reportBounds, poll, cancelMeasures, selectTab, setActive };

  const decision = profile?.decision;

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      runRef.current++;
      act.current.cancelMeasures();
      dragEndRef.current?.();
    };
  }, []);

  // Always-on shell events.
  useEffect(() => {
    if (!desktop) return;
    const offs = [
      subscription(
        onVisibleVisibleTab((p) => {
          const ev = readTabEvent(p);
          if (!ev?.viewKey || ev.viewKey === activeRef.current) return;
          act.current.setActive(ev.viewKey);
          setAddress(ev.url ?? "");
          if (drawer().open) void act.current.refreshTabs();
        }),
      ),
      subscription(
        onVisibleReveal((p) => {
          const ev = readRevealEvent(p);
          if (!ev?.viewKey) return;
          const key = `${ev.provider}/${ev.viewKey}`;
          const now = Date.now();
          const store = drawer();
          const tab = { provider: ev.provider, viewKey: ev.viewKey, url: ev.url };
          if (ev.reason === "human-check" && now - (revealTimes.get(key) ?? 0) < HUMAN_CHECK_NOTICE_MS) {
            store.setNotice({ ...tab, reason: "human-check", at: now });
            return;
          }
          revealTimes.set(key, now);
          store.setNotice(null);
          store.setPending(tab);
          store.openFor(ev.provider);
          act.current.setActive(ev.viewKey);
          setAddress(ev.url ?? "");
          ipcVisibleShowTab(ev.provider, ev.viewKey).then(
            () => act.current.reportBounds(),
            () => {},
          );
        }),
      ),
      subscription(
        onVisibleWall((p) => {
          const ev = readWallEvent(p);
          if (!ev?.viewKey) return;
          const store = drawer();
          if (!ev.detected) {
            if (store.wall?.viewKey === ev.viewKey) store.setWall(null);
            return;
          }
          store.setWall({
            provider: ev.provider,
            viewKey: ev.viewKey,
            url: ev.url,
            reason: ev.reason ?? "",
            at: Date.now(),
          });
        }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [desktop]);

  // Events followed only while the drawer is open.
  useEffect(() => {
    if (!desktop || !open) return;
    const offs = [
      subscription(
        onVisibleNavigated((p) => {
          const ev = readTabEvent(p);
          if (!ev || (ev.viewKey !== null && ev.viewKey !== activeRef.current)) return;
          setAddress(ev.url ?? "");
        }),
      ),
      subscription(
        onVisibleTabOpened((p) => {
          const ev = readTabEvent(p);
          if (!ev) return;
          act.current.setActive(ev.viewKey);
          setAddress(ev.url ?? "");
          void act.current.refreshTabs();
        }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [desktop, open]);

  // The attach sequence: again on each change of these; a newer run supersedes the older.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the triggers, the run reads the rest
  useEffect(() => {
    if (!desktop || !open) return;
    void act.current.runAttach();
  }, [desktop, open, provider, attachEpoch, decision]);

  // Panel reports.
  const wasOpen = useRef<boolean | null>(null);
  useEffect(() => {
    if (!desktop) return;
    ipcVisiblePanel(open && decision !== "import").catch(() => {});
    if (!open && wasOpen.current !== false) ipcVisibleHide().catch(() => {});
    wasOpen.current = open;
  }, [desktop, open, decision]);

  // Closing stops the measurements; opening measures again.
  useEffect(() => {
    if (!desktop || !open) return;
    const onResize = () => act.current.reportBounds();
    window.addEventListener("resize", onResize);
    act.current.reportBounds();
    return () => {
      window.removeEventListener("resize", onResize);
      act.current.cancelMeasures();
    };
  }, [desktop, open]);

  useEffect(() => {
    viewRef.current = viewEl;
    if (!desktop || !viewEl) return;
    act.current.reportBounds();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => act.current.reportBounds());
    observer.observe(viewEl);
    return () => observer.disconnect();
  }, [desktop, viewEl]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the period restarts when these change
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => void act.current.poll(), POLL_MS);
    return () => clearInterval(timer);
  }, [open, tabs, sessionId, adoptedTabIds, provider]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is the trigger; the colour is read from the page
  useEffect(() => {
    if (!desktop) return;
    const frame = requestAnimationFrame(() => {
      const color = getComputedStyle(document.documentElement).getPropertyValue(SURFACE_PROPERTY).trim();
      if (color !== "") ipcVisibleBg(color).catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [desktop, theme]);

  if (!open) return null;

  const style = { width: drawerWidthCss(width) };

  if (decision === "import" && profile) {
    return (
      <ProfileSetupCard
        style={style}
        profile={profile}
        importProgress={importProgress}
        importResult={importResult}
        importing={importing}
        onImport={(id) => void startImport(id)}
        onSkip={() => void skipImport()}
      />
    );
  }

  const onGripDown = (e: MouseEvent) => {
    e.preventDefault();
    const startX = e.clientX;
    const startWidth = drawer().width;
    const move = (ev: globalThis.MouseEvent) => drawer().setWidth(startWidth + startX - ev.clientX);
    const up = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      dragEndRef.current = null;
    };
    dragEndRef.current?.();
    dragEndRef.current = up;
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };

  const onTabKey = (e: KeyboardEvent, tab: TabListEntry) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void selectTab(tab);
    }
  };

  return (
    <aside className="qm-drawer" data-qm="browser-drawer" style={style}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the grip is dragged with the pointer only */}
      <div
        className="qm-drawer-resize"
        data-qm="browser-drawer-resize"
        title={t("browserDrawer.resize")}
        onMouseDown={onGripDown}
      >
        <div className="qm-drawer-grip" data-qm="browser-drawer-grip" />
      </div>
      <div className="qm-drawer-tabs" data-qm="browser-drawer-tabs">
        {tabs.map((tab) => {
          const label = tabLabel(tab);
          return (
            <div
              key={`${tab.provider}/${tab.viewKey}`}
              className={tab.viewKey === activeViewKey ? "qm-drawer-tab qm-drawer-tab-active" : "qm-drawer-tab"}
            >
              <button
                type="button"
                className="qm-drawer-tab-label"
                data-qm="browser-drawer-tab"
                title={label}
                aria-pressed={tab.viewKey === activeViewKey}
                onClick={() => void selectTab(tab)}
                onKeyDown={(e) => onTabKey(e, tab)}
              >
                {label}
              </button>
              <button
                type="button"
                className="qm-drawer-tab-close"
                data-qm="browser-drawer-tab-close"
                aria-label={t("browserDrawer.closeTab")}
                title={t("browserDrawer.closeTab")}
                onClick={(e) => {
                  e.stopPropagation();
                  void closeDrawerTab(tab);
                }}
              >
                ×
              </button>
            </div>
          );
        })}
        {tabs.length === 0 && !busy ? <span className="qm-drawer-muted">{t("browserDrawer.noTabs")}</span> : null}
        {busy ? <span className="qm-drawer-muted">…</span> : null}
        <button
          type="button"
          className="qm-drawer-new-tab"
          data-qm="browser-drawer-new-tab"
          aria-label={t("browserDrawer.newTab")}
          title={t("browserDrawer.newTab")}
          onClick={() => void openNewTab()}
        >
          +
        </button>
      </div>
      <div className="qm-drawer-nav">
        <button type="button" onClick={() => historyStep(ipcVisibleBack)}>
          Back
        </button>
        <button type="button" onClick={() => historyStep(ipcVisibleForward)}>
          Forward
        </button>
        <button type="button" onClick={() => historyStep(ipcVisibleReload)}>
          Reload
        </button>
        <input
          type="text"
          className="qm-drawer-address"
          data-qm="browser-drawer-address"
          placeholder="https://…"
          spellCheck={false}
          value={isBlankUrl(address) ? "" : address}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void submitAddress();
            }
          }}
        />
      </div>
      {errorText !== null ? (
        <div className="qm-drawer-error" data-qm="browser-drawer-error">
          {errorText}
        </div>
      ) : null}
      {wall && wall.viewKey === activeViewKey ? (
        <div className="qm-drawer-wall" data-qm="browser-drawer-wall">
          <span>{t("browserDrawer.humanCheck")}</span>
          <button
            type="button"
            data-qm="browser-drawer-wall-dismiss"
            aria-label={t("browserDrawer.humanCheckDismiss")}
            title={t("browserDrawer.humanCheckDismiss")}
            onClick={() => drawer().setWall(null)}
          >
            ×
          </button>
        </div>
      ) : null}
      <div className="qm-drawer-view" data-qm="browser-drawer-view" ref={setViewEl} />
      {notReady ? (
        <div className="qm-drawer-muted" data-qm="browser-drawer-not-ready">
          {t("browserDrawer.notReady", {
            defaultValue: "The preview has no size yet — the page is open but cannot be shown. Retrying…",
          })}
        </div>
      ) : null}
    </aside>
  );
}

interface CardProps {
  style: { width: string };
  profile: ProfileState;
  importProgress: ProfileProgress | null;
  importResult: ImportResult | null;
  importing: boolean;
  onImport(sourceId: string): void;
  onSkip(): void;
}

function ProfileSetupCard({ style, profile, importProgress, importResult, importing, onImport, onSkip }: CardProps) {
  const first = profile.candidates[0];
  const copying = importing && (importProgress?.phase === "copy" || importProgress?.phase === "verify");
  let progressText = "";
  if (importProgress) {
    if (importProgress.phase === "done") progressText = t("browserDrawer.profileDone");
    else if (importProgress.item)
      progressText = t("browserDrawer.profileProgress", {
        item: importProgress.item,
        index: importProgress.index ?? 0,
        total: importProgress.total ?? 0,
      });
    else progressText = t("browserDrawer.profileStarting");
  }
  const showSource = importResult?.ok === true && (profile.source !== null || first !== undefined);
  return (
    <aside className="qm-drawer qm-drawer-card" data-qm="browser-drawer" style={style}>
      <div data-qm="browser-profile-setup" className="qm-drawer-setup">
        <h2>{t("browserDrawer.profileSetupTitle")}</h2>
        <p>{t("browserDrawer.profileSetupIntro")}</p>
        <div className="qm-drawer-setup-box">
          <strong>{t("browserDrawer.profileDetected")}</strong>
          <div>{first ? `${first.browser} · ${first.profileName}` : t("browserDrawer.profileNone")}</div>
          {first?.busy === true ? <div className="qm-drawer-warning">{t("browserDrawer.profileBusy")}</div> : null}
        </div>
        <p className="qm-drawer-muted">{t("browserDrawer.profileScope")}</p>
        {importProgress ? (
          <div data-qm="browser-profile-progress">
            <ProgressBar value={progressPercent(importProgress)} />
            <div className="qm-drawer-muted">{progressText}</div>
          </div>
        ) : null}
        {importResult ? (
          <div data-qm="browser-profile-result" className={importResult.ok ? "qm-drawer-ok" : "qm-drawer-error"}>
            <div>{importResult.detail}</div>
            {showSource ? (
              <div className="qm-drawer-muted">
                {t("browserDrawer.profileSourceNote", {
                  browser: profile.source?.browser ?? first?.browser ?? "",
                  profile: profile.source?.profile ?? first?.profileName ?? "",
                })}
              </div>
            ) : null}
          </div>
        ) : null}
        <div className="qm-drawer-setup-actions">
          <button
            type="button"
            className="qm-btn qm-btn-primary qm-btn-md"
            data-qm="browser-profile-import"
            disabled={!first || copying}
            onClick={() => first && onImport(first.id)}
          >
            {importResult?.ok === false ? t("browserDrawer.profileRetry") : t("browserDrawer.profileConfirm")}
          </button>
          <button
            type="button"
            className="qm-btn qm-btn-ghost qm-btn-md"
            data-qm="browser-profile-skip"
            onClick={onSkip}
          >
            {t("browserDrawer.profileSkip")}
          </button>
        </div>
      </div>
    </aside>
  );
}
