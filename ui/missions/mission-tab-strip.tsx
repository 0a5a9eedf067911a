// The strip of open missions across the top of the workspace: status and unread signals, close, drag or
// Ctrl+Shift+arrow to reorder, a new-mission button and a search over every mission by its objective.
import { Plus, Search, X } from "lucide-react";
import { type DragEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { formatRelativeTime, type MissionTab, type TabSignal, tabSignal } from "./mission-tabs";
import { quotedAttr } from "../kit/modal-focus";
import "./mission-tab-strip.css";

/**
 * A mission without an `objective` cannot match a typed query, but it can still be listed for a
 * blank one, where its id serves as the label.
 */
interface SearchableMission {
  mission_id: string;
  objective?: string;
  created_at?: string;
}

/**
 * The parent owns the tabs, their order and the selection; the strip reports what the user asked
 * for and waits for new props. Leaving out `onReorderTab` turns off moving by pointer and by
 * keyboard alike.
 */
export interface MissionTabStripProps {
  tabs: MissionTab[];
  activeKey: string;
  onSelect(tab: MissionTab): void;
  onClose(tab: MissionTab): void;
  onNewTask(): void;
  onOpenMission(missionId: string): void;
  searchSource: readonly SearchableMission[];
  actionableByMission?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  onReorderTab?(dragged: string, target: string, before: boolean): void;
}

/**
 * Applies to a blank query too, which then lists the first eight missions in source order.
 */
const SEARCH_RESULTS_MAX = 8;
/**
 * Width of the zone at either end of the strip where a dragged tab makes it scroll. The step below
 * is added per drag-over event, so scrolling goes on while such events keep coming.
 */
const EDGE_SCROLL_PX = 28;
const EDGE_SCROLL_STEP = 14;

/**
 * Trims and ignores case, so "  berLIN " finds "Find CFOs in Berlin". The source order is kept and
 * nothing is ranked, so callers decide which missions come first when more than eight match.
 */
export function searchMissions(source: readonly SearchableMission[], query: string): SearchableMission[] {
  const q = query.trim().toLowerCase();
  const hits = q
    ? source.filter((m) => typeof m.objective === "string" && m.objective.toLowerCase().includes(q))
    : source;
  return hits.slice(0, SEARCH_RESULTS_MAX);
}

/**
 * Undefined means no count is known and lets the caller fall back to the tab's own badge. A stored
 * 0 is returned as 0 and does override that badge.
 */
const countOf = (map: MissionTabStripProps["actionableByMission"], id: string): number | undefined => {
  if (!map) return undefined;
  const v = map instanceof Map ? map.get(id) : (map as Record<string, number>)[id];
  return typeof v === "number" ? v : undefined;
};

/**
 * Renders the tabs from props and keeps only passing state: the dragged key, the drop marker and
 * the last announcement. Pointer and keyboard moves both end in `onReorderTab` with the same
 * arguments, so the parent needs a single reorder path.
 */
export function MissionTabStrip(props: MissionTabStripProps) {
  const { tabs, activeKey, onSelect, onClose, onNewTask, onOpenMission, searchSource, actionableByMission } = props;
  const { t, i18n } = useTranslation();
  const stripRef = useRef<HTMLDivElement>(null);
  const [dragged, setDragged] = useState<string | undefined>();
  // The tab under the pointer and the side a drop would take. It draws the drop mark and is read
  // again on drop, so the tab lands where the mark was shown.
  const [marker, setMarker] = useState<{ key: string; before: boolean } | undefined>();
  const [announce, setAnnounce] = useState("");
  const missionTabs = tabs.filter((tab) => tab.kind === "mission");
  // With fewer than two mission tabs there is nothing to trade places with, so the drag
  // attributes, the move shortcuts and their hint are all left out.
  const canDrag = Boolean(props.onReorderTab) && missionTabs.length >= 2;
  // `activeKey` may name no tab in the list. The first tab then takes the Tab stop, since
  // otherwise every tab would have `tabIndex` -1 and the keyboard could not enter the list.
  const anyActive = tabs.some((tab) => tab.key === activeKey);

  // Waits a frame so that a reorder just reported to the parent can be rendered first. The key is
  // escaped because it goes into a CSS selector.
  const focusTab = (key: string) =>
    requestAnimationFrame(() =>
      stripRef.current
        ?.querySelector<HTMLElement>(`[data-qm="mission-tab-summary"][data-qm-id="${CSS.escape(key)}"]`)
        ?.focus(),
    );

  // A closed tab takes the focus with it: it goes to the tab that now stands in its place.
  const closeTab = (tab: MissionTab, refocus: boolean) => {
    // The neighbour is chosen before `onClose`, while the closing tab still has a place in the
    // list. Of a, b, c, closing b picks c and closing c picks b. Closing the only tab picks none,
    // and the new-mission button gets the focus instead.
    const at = tabs.indexOf(tab);
    const next = tabs[at + 1] ?? tabs[at - 1];
    onClose(tab);
    // A close that did not hold the focus leaves it where the user has it.
    if (!refocus) return;
    requestAnimationFrame(() => {
      const strip = stripRef.current;
      const target =
        (next &&
          strip?.querySelector<HTMLElement>(`[data-qm="mission-tab-summary"][data-qm-id=${quotedAttr(next.key)}]`)) ||
        strip?.querySelector<HTMLElement>('[data-qm="mission-tab-new"]');
      target?.focus();
    });
  };

  const onTabKey = (tab: MissionTab, e: KeyboardEvent<HTMLButtonElement>) => {
    // Delete with a modifier is not a close request and falls through to the browser.
    if (e.key === "Delete" && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      closeTab(tab, true);
      return;
    }
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    const at = tabs.indexOf(tab);
    const step = e.key === "ArrowLeft" ? -1 : 1;
    if (e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey) {
      // Moving a tab by keyboard: past its mission neighbour, like a drop before or after it.
      e.preventDefault();
      // Checked after `preventDefault`, so the browser does not act on the shortcut even when this
      // tab cannot be moved.
      if (!props.onReorderTab || tab.kind !== "mission") return;
      const at2 = missionTabs.indexOf(tab);
      // The neighbour is looked up among mission tabs, so tabs of another kind in between are
      // jumped over. At either end there is none, and the move stops without an announcement.
      const target = missionTabs[at2 + step];
      if (!target) return;
      // Moving left lands before the neighbour and moving right lands after it. In a, b, c, a step
      // right from a reports a, b, false and should give b, a, c.
      props.onReorderTab(tab.key, target.key, step < 0);
      // Adding one turns the new index into a position counted from one: index 0 moved right is
      // position 2. The text goes to the live region, as the move itself is silent to a screen
      // reader.
      setAnnounce(t("missionTabs.moved", { position: at2 + step + 1, count: missionTabs.length }));
      focusTab(tab.key);
      return;
    }
    // Other arrow combinations stay with the browser. Plain arrows move the focus without
    // selecting, so walking along the strip does not switch missions, and they stop at the ends.
    if (e.ctrlKey || e.shiftKey || e.altKey || e.metaKey) return;
    e.preventDefault();
    const next = tabs[at + step];
    if (next) focusTab(next.key);
  };

  // Runs on drop and on drag end. A cancelled drag brings no drop, so without the second call the
  // tab would stay marked as dragged.
  const endDrag = () => {
    setDragged(undefined);
    setMarker(undefined);
  };

  const dragProps = (tab: MissionTab) => {
    if (!canDrag || tab.kind !== "mission") return {};
    return {
      draggable: true,
      onDragStart: (e: DragEvent<HTMLDivElement>) => {
        // The key is kept in state because the drag-over handlers need it, and browsers hide the
        // drag data from them until the drop.
        setDragged(tab.key);
        e.dataTransfer.effectAllowed = "move";
        try {
          e.dataTransfer.setData("text/plain", tab.key);
        } catch {
          // Some engines refuse drag data on synthetic drags; the key is held in state anyway.
        }
      },
      onDragEnd: endDrag,
    };
  };

  // Spread on each tab and also on its close button, which lies outside the tab's element and
  // would otherwise be a gap where nothing can be dropped.
  const dropProps = (tab: MissionTab) => ({
    onDragOver: (e: DragEvent<HTMLElement>) => {
      if (!dragged || dragged === tab.key) return;
      // A browser refuses a drop unless drag over is cancelled. Foreign drags and the tab's own
      // surface return above and so stay refused.
      e.preventDefault();
      e.dataTransfer.dropEffect = "move";
      const box = e.currentTarget.getBoundingClientRect();
      // Left of the middle means before. For a box from 100 to 200, a pointer at 120 gives true
      // and one at 150 or beyond gives false.
      const before = e.clientX < box.left + box.width / 2;
      // Drag over fires again and again while the pointer rests, so the state is set only when the
      // tab or the side changes; otherwise each event would render the strip anew.
      if (marker?.key !== tab.key || marker.before !== before) setMarker({ key: tab.key, before });
    },
    onDrop: (e: DragEvent<HTMLElement>) => {
      e.preventDefault();
      // Without a marker the drop counts as before the target.
      if (dragged && dragged !== tab.key) props.onReorderTab?.(dragged, tab.key, marker ? marker.before : true);
      endDrag();
    },
  });

  // Receives the drag-over events that bubble up from tabs and close buttons. It reads `dragged`,
  // so files or text dragged across the page do not scroll the strip.
  const onStripDragOver = (e: DragEvent<HTMLDivElement>) => {
    const strip = stripRef.current;
    if (!dragged || !strip) return;
    const box = strip.getBoundingClientRect();
    // With the strip's left edge at 0, a pointer at 20 is inside the 28 pixel zone and scrolls 14
    // pixels back. The browser clamps `scrollLeft` at both ends.
    if (e.clientX - box.left < EDGE_SCROLL_PX) strip.scrollLeft -= EDGE_SCROLL_STEP;
    else if (box.right - e.clientX < EDGE_SCROLL_PX) strip.scrollLeft += EDGE_SCROLL_STEP;
  };

  // The tablist holds the tabs alone; each close button stands beside it in the document and is drawn at
  // its tab's end by its flex order (the list itself lays out as its children: display: contents).
  return (
    <div className="qm-tabs" data-qm="mission-tabs">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a dragged tab scrolls the strip near its edges */}
      <div className="qm-tabs-strip" ref={stripRef} onDragOver={onStripDragOver}>
        <div className="qm-tabs-list" data-qm="mission-tab-strip" role="tablist">
          {tabs.map((tab, i) => {
            // The live count wins over the badge stored on the tab, even when it is 0. Only
            // mission tabs look one up, as the count is keyed by mission id.
            const badge =
              (tab.kind === "mission" ? countOf(actionableByMission, tab.missionId) : undefined) ?? tab.badge;
            const signal = tabSignal(tab.status, badge);
            // The raw status is the default text, so a status without a translation is shown as it
            // is.
            const statusText = tab.status ? t(`missionWorkspace.status.${tab.status}`, tab.status) : "";
            const title = statusText ? `${tab.label} · ${statusText}` : tab.label;
            // The name holds what the tab shows (label, then the unread count) before its status.
            const shown = badge > 0 ? `${tab.label} ${badge}` : tab.label;
            const name = statusText ? `${shown} · ${statusText}` : shown;
            const active = tab.key === activeKey;
            const classes = ["qm-tab"];
            if (active) classes.push("qm-tab--on");
            if (dragged === tab.key) classes.push("qm-tab--dragged");
            if (marker?.key === tab.key) classes.push(marker.before ? "qm-tab--drop-before" : "qm-tab--drop-after");
            const movable = tab.kind === "mission" && canDrag;
            // Slots take the even orders and close buttons the odd ones. Three tabs give slots 0,
            // 2, 4, close buttons 1, 3, 5 and the new-mission button 6. Changing one of these
            // formulas alone would part the buttons from their tabs.
            return (
              <div key={tab.key} className="qm-tabs-slot" style={{ order: 2 * i }}>
                {i > 0 && <span className="qm-tab-divider" data-qm="mission-tab-divider" aria-hidden="true" />}
                <div
                  className={classes.join(" ")}
                  data-qm="mission-tab"
                  data-qm-id={tab.key}
                  data-selected={active ? "true" : undefined}
                  title={title}
                  {...dragProps(tab)}
                  {...dropProps(tab)}
                >
                  {signal && <StatusMark status={tab.status ?? ""} signal={signal} />}
                  <button
                    type="button"
                    role="tab"
                    className={active ? "mission-tab-summary on" : "mission-tab-summary"}
                    data-qm="mission-tab-summary"
                    data-qm-id={tab.key}
                    aria-selected={active}
                    aria-label={name}
                    aria-describedby={movable ? "qm-tabs-move-hint" : undefined}
                    aria-keyshortcuts={movable ? "Delete Control+Shift+ArrowLeft Control+Shift+ArrowRight" : "Delete"}
                    tabIndex={active || (!anyActive && i === 0) ? 0 : -1}
                    onClick={() => onSelect(tab)}
                    onKeyDown={(e) => onTabKey(tab, e)}
                  >
                    <span className="qm-tab-label">{tab.label}</span>
                    {badge > 0 && (
                      <>
                        {/* read as two words; a flex row draws no blank */ " "}
                        <span className="qm-tab-badge" data-qm="mission-tree-badge">
                          {badge}
                        </span>
                      </>
                    )}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
        {tabs.map((tab, i) => {
          // The close button of the tab that holds the strip's Tab stop.
          const active = tab.key === activeKey || (!anyActive && i === 0);
          // The focus is handed on only if this button holds it at the time of the click. These
          // buttons follow `tabs` in the same order as the slots, and both loops must use the same
          // index.
          return (
            <button
              key={tab.key}
              type="button"
              className="qm-tab-close"
              style={{ order: 2 * i + 1 }}
              data-qm="mission-tab-close"
              data-qm-id={tab.key}
              aria-label={t("missionWorkspace.closeTab")}
              title={t("missionWorkspace.closeTab")}
              // Only the shown tab's close button is on the Tab path; Delete closes the focused tab.
              tabIndex={active ? 0 : -1}
              onClick={(e) => closeTab(tab, document.activeElement === e.currentTarget)}
              {...dropProps(tab)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          );
        })}
        <button
          type="button"
          className={activeKey === "new" ? "qm-tab-new mission-tab-new on" : "qm-tab-new"}
          style={{ order: 2 * tabs.length }}
          data-qm="mission-tab-new"
          aria-label={t("missionWorkspace.newTask")}
          data-selected={activeKey === "new" ? "true" : undefined}
          title={t("missionWorkspace.newTask")}
          onClick={onNewTask}
        >
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
      <span className="qm-visually-hidden" aria-live="polite">
        {announce}
      </span>
      {canDrag && (
        <span className="qm-visually-hidden" id="qm-tabs-move-hint">
          {t("missionTabs.moveHint")}
        </span>
      )}
      <MissionSearch source={searchSource} language={i18n.language} onOpenMission={onOpenMission} />
    </div>
  );
}

/**
 * Drawn only when a tab has a signal. Running gets a spinner and other signals a dot whose class
 * carries the signal name, so a new signal also needs a matching style.
 */
function StatusMark({ status, signal }: { status: string; signal: Exclude<TabSignal, undefined> }) {
  return (
    <span className="qm-tab-status" data-qm="mission-tab-status" data-qm-status={status} data-qm-signal={signal}>
      {signal === "running" ? (
        <span className="qm-tab-spinner" data-qm="mission-tab-spinner" />
      ) : (
        <span className={`qm-tab-dot qm-tab-dot--${signal}`} data-qm="mission-tab-dot" />
      )}
    </span>
  );
}

/**
 * Keeps its open state and query to itself and hands the parent just the id of the chosen mission.
 * Filtering runs again on each render while open.
 */
function MissionSearch({
  source,
  language,
  onOpenMission,
}: {
  source: readonly SearchableMission[];
  language: string;
  onOpenMission(id: string): void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const areaRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const close = () => {
    setOpen(false);
    setQuery("");
  };

  // Tied to `open`, so the document listener exists only while the search is shown and is removed
  // on close or unmount. The focus is set here because the input is not in the document until the
  // open state has been rendered.
  useEffect(() => {
    if (!open) return;
    inputRef.current?.focus();
    const onPress = (e: MouseEvent) => {
      // The toggle and the results lie inside this area. If a press on the toggle closed the
      // search here, the click that follows would open it again.
      if (areaRef.current && !areaRef.current.contains(e.target as Node)) {
        setOpen(false);
        setQuery("");
      }
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);

  const results = open ? searchMissions(source, query) : [];
  return (
    <div className="qm-tabs-search" ref={areaRef}>
      <button
        type="button"
        className="qm-tab-new"
        data-qm="mission-search-toggle"
        aria-label={t("missionWorkspace.searchPlaceholder")}
        aria-expanded={open}
        onClick={() => {
          // Cleared in both directions, so the search starts blank each time it opens.
          setQuery("");
          setOpen(!open);
        }}
      >
        <Search size={14} aria-hidden="true" />
      </button>
      {open && (
        <input
          ref={inputRef}
          className="qm-tabs-search-input"
          data-qm="mission-search-input"
          placeholder={t("missionWorkspace.searchPlaceholder")}
          aria-label={t("missionWorkspace.searchPlaceholder")}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      )}
      {results.length > 0 && (
        <div className="qm-tabs-results" data-qm="mission-search-results">
          {results.map((m) => {
            // Comes back as an empty string for a time that cannot be read or lies ahead, and the
            // time element is then left out.
            const time = formatRelativeTime(m.created_at, language);
            return (
              <button
                type="button"
                key={m.mission_id}
                className="qm-tabs-result"
                data-qm="mission-search-result"
                data-qm-id={m.mission_id}
                onClick={() => {
                  onOpenMission(m.mission_id);
                  close();
                }}
              >
                <span className="qm-tabs-result-label">{m.objective || m.mission_id}</span>
                {time && (
                  <span className="qm-tabs-result-time" data-qm="mission-search-result-time">
                    {time}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
