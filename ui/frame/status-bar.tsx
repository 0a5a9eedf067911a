// The bottom line of the frame: what the agent is doing, the usage meters, and the step/approval counters.
import { AlertTriangle } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { interpolate, MISSING_KEY, translate } from "../core/i18n";
import { useActivityStream, useProjectionStore } from "../core/projection";
import type { ActivityEntry } from "../core/projection";
import { type RuntimeHealth, useRuntimeHealth, useRuntimeStatusStore } from "../core/runtime-status";
import { useMissionThreadStore } from "../core/thread-store";
import { formatToolLabel } from "../core/tool-labels";
import { type UsageItem, useUsageStore } from "../core/usage-store";
import { runtimeFailureSummary } from "./runtime-failure";
import "./status-bar.css";

export type { UsageItem } from "../core/usage-store";
export { startUsagePolling, useUsageStore } from "../core/usage-store";

/**
 * A key's place here is its rank in sortMeters, and its index in the sorted list is then the
 * priority that meterVisible weighs against the window width. Moving a key therefore also changes
 * the width at which it disappears. With all ten keys present, "bing" has index 8 and needs 1024
 * pixels.
 */
const METER_ORDER: readonly string[] = [
  "linkedin.read",
  "linkedin.dm",
  "linkedin.feed_scan",
  "email",
  "google",
  "llm.calls",
  "x.search",
  "x.profile",
  "bing",
  "duckduckgo",
];

/**
 * These keys are filtered out before priorities are given, so a hidden meter does not push a later
 * one towards being dropped.
 */
const HIDDEN_METER_KEYS: ReadonlySet<string> = new Set(["cloud-llm"]);

// The LinkedIn meters get no target: their page does not exist and would only land on the missions page.
const METER_ROUTES: Readonly<Record<string, string>> = { email: "/outreach", "llm.calls": "/missions" };

const COMPLETED_FLASH_MS = 5000;

type StatusBarState = "idle" | "working" | "waiting" | "completed";

/**
 * A thread that is "waiting" counts as work here. The bar's own "waiting" state is separate and
 * comes only from pending approvals.
 */
const WORKING_THREAD_STATUSES = new Set(["running", "accepted", "ready", "waiting"]);

/**
 * The order of the tests is the precedence: 2 pending approvals during running work give
 * "waiting", and the completed flash shows only when nothing is pending or working.
 */
export function statusBarState(pendingApprovals: number, working: boolean, completedFlash: boolean): StatusBarState {
  if (pendingApprovals > 0) return "waiting";
  if (working) return "working";
  if (completedFlash) return "completed";
  return "idle";
}

/**
 * The key doubles as the default text, so a meter without a translation still has a name.
 */
function meterLabel(key: string): string {
  return translate(`statusBar.usage.${key}`, { defaultValue: key });
}

/**
 * The type tests let zero through: used 0 with limit 50 gives "0/50", and without a limit "0". A
 * missing used value gives a dash even when the limit is known.
 */
export function meterValue(item: Pick<UsageItem, "used" | "limit">): string {
  if (typeof item.used !== "number") return "—";
  return typeof item.limit === "number" ? `${item.used}/${item.limit}` : String(item.used);
}

/**
 * A note replaces the whole tooltip, label and numbers included.
 */
export function meterTooltip(item: UsageItem): string {
  if (item.note) return item.note;
  const label = meterLabel(item.key);
  if (typeof item.used !== "number") return `${label}: ${translate("statusBar.usage.unavailable")}`;
  return `${label}: ${meterValue(item)}`;
}

/** Whether a meter at this place in the sorted list shows at this window width. */
export function meterVisible(item: Pick<UsageItem, "tone">, priority: number, width: number): boolean {
  // A meter whose tone is not "normal" ignores the width. For the others, a window of 800 pixels
  // shows priorities 0 to 6 and hides 7 and up.
  if (item.tone !== "normal" || priority < 5) return true;
  if (priority <= 6) return width >= 768;
  return width >= 1024;
}

/** The shown meters: hidden keys dropped, known keys in their order, the rest after them as they came. */
export function sortMeters(items: readonly UsageItem[]): UsageItem[] {
  // The filter also makes a new array, which matters because the sort below works in place and the
  // caller's list is read-only.
  const shown = items.filter((i) => !HIDDEN_METER_KEYS.has(i.key));
  // Unknown keys all share the rank just past the last known one, so they tie with each other and
  // land at the end.
  const rank = (key: string) => {
    const at = METER_ORDER.indexOf(key);
    return at < 0 ? METER_ORDER.length : at;
  };
  // Array.prototype.sort is stable, so unknown keys keep their arrival order.
  return shown.sort((a, b) => rank(a.key) - rank(b.key));
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list adds one listener per mounted caller, and the cleanup removes that
  // same function.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/**
 * The global flag is required: matchAll throws on a pattern without it. The capture group holds
 * the bare name, without braces or spaces.
 */
const PLACEHOLDER_NAMES = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g;

/**
 * Prefers the translated template and falls back to the entry's own message when there is no key
 * or no translation for it. The text is filled in here, after the template has been fetched raw,
 * because the placeholder names must be known first.
 */
export function activityText(entry: ActivityEntry): string {
  if (!entry.messageKey) return entry.message;
  // The marker as default tells a missing translation apart from a real text.
  const template = translate(entry.messageKey, { defaultValue: MISSING_KEY });
  if (template === MISSING_KEY) return entry.message;
  const values: Record<string, unknown> = {};
  // A placeholder without a value shows as nothing, as in the English message, never as "{{name}}".
  for (const match of template.matchAll(PLACEHOLDER_NAMES)) values[match[1]] = "";
  // The real parameters go over the blanks, so this must come after the loop. With "{{tool}} on
  // {{site}}" and only tool given, site stays empty.
  Object.assign(values, entry.params ?? {});
  // The tool name is turned into its display label, while an absent or empty one is left alone so
  // that no label is built from nothing.
  if (values.tool !== undefined && values.tool !== null && values.tool !== "") {
    values.tool = formatToolLabel(translate, { tool: String(values.tool) });
  }
  return interpolate(template, values);
}

/**
 * The width normally comes from UsageMeters, so one row is judged by one number. The window hook
 * still runs when a width is passed, because hooks must be called in the same order on each
 * render, and so it also stands above the early return.
 */
function UsageMeter({ item, priority, width }: { item: UsageItem; priority: number; width?: number }) {
  const navigate = useNavigate();
  const windowWidth = useWindowWidth();
  if (!meterVisible(item, priority, width ?? windowWidth)) return null;
  const label = meterLabel(item.key);
  const content = (
    <>
      <span className="qm-meter-label">{label}</span> <span className="qm-meter-value">{meterValue(item)}</span>
    </>
  );
  const className = `qm-meter qm-meter--${item.tone}`;
  // The own-property test keeps a key such as "constructor" from picking up a member inherited
  // from Object.prototype as its route.
  const route = Object.hasOwn(METER_ROUTES, item.key) ? METER_ROUTES[item.key] : undefined;
  if (!route) {
    return (
      <span className={className} title={meterTooltip(item)} data-meter={item.key}>
        {content}
      </span>
    );
  }
  const open = (event: MouseEvent) => {
    // The meter's own page, not the waiting bar's.
    event.stopPropagation();
    navigate(route);
  };
  return (
    <button
      type="button"
      className={`${className} qm-meter--link`}
      title={meterTooltip(item)}
      data-meter={item.key}
      onClick={open}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {content}
    </button>
  );
}

export function UsageMeters({ items }: { items: readonly UsageItem[] }) {
  const width = useWindowWidth();
  // The index in this sorted list becomes the priority, so leaving out a known key moves the later
  // ones up and may make them visible in a narrower window.
  const sorted = useMemo(() => sortMeters(items), [items]);
  if (sorted.length === 0) return null;
  // A key the runtime sends twice still gets a row key of its own.
  const seen = new Map<string, number>();
  // Each call counts, so it must run once per row and in row order. Two "email" items get "email"
  // and "email#1". The map is new on each render, which restarts the numbering and keeps the keys
  // steady.
  const rowKey = (key: string) => {
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  };
  return (
    <div className="qm-meters">
      {sorted.map((item, priority) => (
        <UsageMeter key={rowKey(item.key)} item={item} priority={priority} width={width} />
      ))}
    </div>
  );
}

interface Derived {
  pendingCount: number;
  firstSummary: string;
  activeMissions: number;
  totalTasks: number;
  doneTasks: number;
  anyCompleted: boolean;
}

/**
 * Folds both maps into the numbers the bar needs. The memo compares the maps by identity, so the
 * figures are recomputed when a map is replaced, not when one is changed in place.
 */
function useDerived(): Derived {
  const approvals = useProjectionStore((s) => s.state.approvals);
  const missions = useProjectionStore((s) => s.state.missions);
  return useMemo(() => {
    let pendingCount = 0;
    let firstSummary = "";
    for (const approval of approvals.values()) {
      if (approval.status !== "pending") continue;
      // Only the first pending approval is asked for its summary, hence the test before the count
      // goes up. If it has none, the text stays empty even when a later approval has one.
      if (pendingCount === 0) firstSummary = typeof approval.summary === "string" ? approval.summary : "";
      pendingCount++;
    }
    let activeMissions = 0;
    let totalTasks = 0;
    let doneTasks = 0;
    let anyCompleted = false;
    for (const mission of missions.values()) {
      if (mission.status === "running") activeMissions++;
      if (mission.status === "completed") anyCompleted = true;
      // Tasks are summed over missions of every status. A value that is not a finite number counts
      // as 0, since a single NaN would spoil the whole total.
      totalTasks += Number.isFinite(mission.plan.total_tasks) ? mission.plan.total_tasks : 0;
      doneTasks += Number.isFinite(mission.plan.completed_tasks) ? mission.plan.completed_tasks : 0;
    }
    return { pendingCount, firstSummary, activeMissions, totalTasks, doneTasks, anyCompleted };
  }, [approvals, missions]);
}

/**
 * The selector reduces the statuses to one boolean, so the bar learns whether some thread is at
 * work but not which.
 */
function useThreadWorking(): boolean {
  return useMissionThreadStore((s) =>
    Object.values(s.statuses as Record<string, string>).some((status) => WORKING_THREAD_STATUSES.has(status)),
  );
}

/**
 * These healths get the "runtime-down" dot, the remaining ones "runtime-wait".
 */
const SERIOUS: ReadonlySet<RuntimeHealth> = new Set(["stopped", "unavailable", "unreachable", "failed"]);

/** The runtime's health in the state part: a button to Settings, where the logs say why. */
function RuntimeNote({ health, onOpen }: { health: Exclude<RuntimeHealth, "ready">; onOpen(): void }) {
  const failure = useRuntimeStatusStore((s) => s.failure);
  const settings = translate("runtimeState.openSettings");
  // The stored failure is told only while health is "failed". The line break puts the settings
  // hint on a second tooltip line.
  const hint = health === "failed" && failure ? `${runtimeFailureSummary(failure)}\n${settings}` : settings;
  return (
    <button
      type="button"
      className="qm-statusbar-state qm-statusbar-runtime"
      data-qm="status-bar-runtime"
      data-health={health}
      title={hint}
      onClick={onOpen}
    >
      <span
        className={`qm-statusbar-dot qm-statusbar-dot--${SERIOUS.has(health) ? "runtime-down" : "runtime-wait"}`}
        aria-hidden="true"
      />
      <span className="qm-statusbar-text">{translate(`runtimeState.${health}`)}</span>
    </button>
  );
}

/**
 * Joins approvals, missions, threads and runtime health into one line. The agent's state picks
 * text, dot and counters, while a health other than "ready" replaces the text and dot but leaves
 * meters and counters in place.
 */
export function StatusBar() {
  const navigate = useNavigate();
  const items = useUsageStore((s) => s.items);
  const activity = useActivityStream();
  const d = useDerived();
  const threadWorking = useThreadWorking();
  const working = d.activeMissions > 0 || threadWorking;
  // Totals span all missions: 4 of 4 plus 2 of 3 is 6 of 7, so not done. The first test keeps an
  // empty 0 of 0 from passing as finished.
  const allDone = d.totalTasks > 0 && d.doneTasks >= d.totalTasks && d.anyCompleted;
  const [flash, setFlash] = useState(allDone);

  // Starts the flash when everything is done and nothing runs or waits, and ends it after the set
  // time. The dependencies are plain values, so store updates that leave them equal do not restart
  // the timer. The cleanup stops an old timer from cutting a later flash short.
  useEffect(() => {
    if (!allDone || working || d.pendingCount > 0) {
      setFlash(false);
      return;
    }
    setFlash(true);
    const timer = setTimeout(() => setFlash(false), COMPLETED_FLASH_MS);
    return () => clearTimeout(timer);
  }, [allDone, working, d.pendingCount]);

  const health = useRuntimeHealth();
  const state = statusBarState(d.pendingCount, working, flash);
  let text: string;
  if (state === "working") {
    // The newest activity is the last in the stream; an empty stream falls back to the general
    // working text.
    const newest = activity.at(-1);
    text = newest ? activityText(newest) : translate("statusBar.working");
  } else if (state === "waiting") {
    text = d.firstSummary
      ? translate("statusBar.waitingSummary", { summary: d.firstSummary })
      : translate("statusBar.waiting");
  } else if (state === "completed") {
    text = translate("statusBar.completed");
  } else {
    text = translate("statusBar.operational");
  }

  // Anything the runtime's health says comes first: the agent's state means nothing without it.
  const runtimeNote = health !== "ready";
  // The runtime note is itself a button, so the bar gives up its button role while the note shows.
  // Otherwise a click on the note would bubble up and lead to the missions page too.
  const waiting = state === "waiting" && !runtimeNote;
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed on a child bubble up to here and must not trigger the bar.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      navigate("/missions");
    }
  };

  // While waiting the whole bar is a button to the missions page.
  const buttonProps = {
    role: "button",
    tabIndex: 0,
    "aria-label": translate("statusBar.waiting"),
    onClick: () => navigate("/missions"),
    onKeyDown,
  } as const;

  // The bar is 20 pixels high only when idle with a ready runtime, otherwise 28. The step counter
  // is capped at the total, so 5 done of 4 reads as 4.
  return (
    <div
      className={`qm-statusbar qm-statusbar--${state}`}
      data-qm="status-bar"
      data-state={state}
      data-health={health}
      style={{ height: state === "idle" && !runtimeNote ? 20 : 28 }}
      {...(waiting ? buttonProps : {})}
    >
      {runtimeNote ? (
        <RuntimeNote health={health} onOpen={() => navigate("/settings")} />
      ) : (
        <div className="qm-statusbar-state">
          <span
            // A new activity makes a new dot, whose pulse runs a few times and rests: nothing pulses on
            // while nothing changes (a pulse that never ends keeps the engine drawing frames).
            key={state === "working" ? `working:${activity.at(-1)?.id ?? ""}` : state}
            className={`qm-statusbar-dot qm-statusbar-dot--${state}`}
            aria-hidden="true"
          />
          <span className="qm-statusbar-text">{text}</span>
        </div>
      )}
      <UsageMeters items={items} />
      {state !== "idle" && (
        <div className="qm-statusbar-counters">
          {state === "working" && d.totalTasks > 0 && (
            <span className="qm-statusbar-step">
              {translate("statusBar.step", { current: Math.min(d.doneTasks, d.totalTasks), total: d.totalTasks })}
            </span>
          )}
          {d.pendingCount > 0 && (
            <span className="qm-statusbar-approvals">
              <AlertTriangle size={11} aria-hidden="true" />
              {d.pendingCount === 1
                ? translate("statusBar.approvalPending")
                : translate("statusBar.approvalsPending", { count: d.pendingCount })}
            </span>
          )}
          {d.activeMissions > 0 && (
            <span className="qm-statusbar-active">
              {translate("statusBar.activeMissions", { count: d.activeMissions })}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
