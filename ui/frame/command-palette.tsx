// Overlays kept above every page: the command palette (Ctrl/Cmd+K), the cloud quota prompt and the
// evaluation banner. Each paints nothing while it has nothing to show.
import { CornerDownLeft, Search } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { currentLanguage, translate } from "../core/i18n";
import { useProjectionStore } from "../core/projection";
import type { CompanyViewModel, MissionViewModel } from "../core/projection";
import { registerAction } from "../core/keymap";
import { onRuntimeChange, resolveRuntimeConfig } from "../core/runtime-config";
import { useUsageStore } from "../core/usage-store";
import { Button } from "../kit/kit";
import { useModalFocus } from "../kit/modal-focus";
import "./command-palette.css";
import { useCoverDrawer } from "../core/drawer-store";

type PaletteSection = "MISSIONS" | "TASKS" | "COMPANIES" | "NAVIGATION";

/**
 * Groups are painted in this order, and `buildCommands` must push its commands in the same order,
 * because the painted rows are numbered across groups while Enter looks the number up in the flat
 * list.
 */
const SECTION_ORDER: readonly PaletteSection[] = ["MISSIONS", "TASKS", "COMPANIES", "NAVIGATION"];

/**
 * The cut comes after filtering and follows build order, so early sections win: with 30 missions,
 * the create command and 23 missions fill the list and no company or page is left.
 */
const MAX_SHOWN_COMMANDS = 24;

/**
 * `keywords` is searched but never painted. `id` serves as the React key, so it must be unique;
 * the prefixes "task.", "entity." and "nav." keep the sources apart.
 */
interface PaletteCommand {
  id: string;
  label: string;
  section: PaletteSection;
  keywords: string;
  run: () => void;
}

/**
 * Holds translation keys, not texts: the table is built once at load, while the labels have to
 * follow a later language switch.
 */
const NAV_COMMANDS: readonly [id: string, key: string, keywords: string, path: string][] = [
  ["nav.home", "palette.goHome", "home dashboard", "/home"],
  ["nav.missions", "palette.goMissions", "missions tasks", "/missions"],
  ["nav.companies", "palette.goCompanies", "companies entities", "/companies"],
  ["nav.people", "palette.goPeople", "people contacts", "/people"],
  ["nav.outreach", "palette.goOutreach", "outreach email campaign", "/outreach"],
  ["nav.analytics", "palette.goAnalytics", "analytics insights", "/analytics"],
  ["nav.settings", "palette.goSettings", "settings config", "/settings"],
];

/** Present values only, so an absent field never shows up as "undefined" in the searched text. */
function words(...values: unknown[]): string {
  // Zero is kept as a number, while empty strings, null and undefined are dropped. For example,
  // "Acme", undefined, "Berlin" and "entity company" give "Acme Berlin entity company".
  return values
    .filter((v) => (typeof v === "string" && v !== "") || typeof v === "number")
    .map(String)
    .join(" ");
}

/**
 * Turns the projected missions and companies, plus the fixed entries, into one flat list. Labels
 * are translated here, so a list built earlier keeps the language it was built in.
 */
function buildCommands(
  missions: Iterable<MissionViewModel>,
  companies: Iterable<CompanyViewModel>,
  navigate: (path: string) => void,
): PaletteCommand[] {
  const commands: PaletteCommand[] = [
    {
      id: "mission.create",
      label: translate("palette.createMission"),
      section: "MISSIONS",
      keywords: "create mission start discover",
      run: () => navigate("/missions/new"),
    },
  ];
  for (const mission of missions) {
    commands.push({
      id: `task.${mission.id}`,
      label: mission.objective || mission.id,
      section: "TASKS",
      keywords: words(mission.objective, mission.id, mission.status, "task mission"),
      // Encoding keeps an id within one path segment: "a b/c" leads to /missions/a%20b%2Fc.
      run: () => navigate(`/missions/${encodeURIComponent(mission.id)}`),
    });
  }
  for (const company of companies) {
    commands.push({
      id: `entity.${company.id}`,
      label: translate("palette.openEntity", { name: company.name ?? company.domain ?? company.id }),
      section: "COMPANIES",
      keywords: words(company.name, company.industry, company.location, "entity company"),
      // Every company command leads to the list page; the chosen id is not passed on.
      run: () => navigate("/companies"),
    });
  }
  for (const [id, key, keywords, path] of NAV_COMMANDS) {
    commands.push({ id, label: translate(key), section: "NAVIGATION", keywords, run: () => navigate(path) });
  }
  return commands;
}

/**
 * The whole trimmed query must occur as one piece in the label or keywords, ignoring case. "
 * SETTINGS " finds the settings entry, and "campaign" finds outreach through its keywords alone.
 * Matches keep their build order; there is no ranking.
 */
function filterCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const q = query.trim().toLowerCase();
  const candidates = q
    ? commands.filter((c) => `${c.label} ${c.keywords}`.toLowerCase().includes(q))
    : commands.slice();
  return candidates.slice(0, MAX_SHOWN_COMMANDS);
}

/**
 * Data runs from the projection through `commands` and `shown` to the painted groups. The
 * keyboard, the pointer and the screen reader attributes all refer to a row by its position in
 * `shown`.
 */
export function CommandPalette() {
  const navigate = useNavigate();
  const missions = useProjectionStore((s) => s.state.missions);
  const companies = useProjectionStore((s) => s.state.companies);
  const language = currentLanguage();
  const [open, setOpen] = useState(false);
  useCoverDrawer(open);
  const [query, setQuery] = useState("");
  // A position in `shown`, not a command id, so it has to go back to 0 whenever the query changes.
  const [selection, setSelection] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const resultsRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const ids = useId();
  const listId = `${ids}-list`;
  // Used both for the row's id and for the input's `aria-activedescendant`; the two must match for
  // a screen reader to find the selected row.
  const optionId = (at: number) => `${ids}-option-${at}`;
  useModalFocus(panelRef, open);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a language switch relabels the commands.
  const commands = useMemo(
    // Built only while open: a closed palette need not follow every projected change.
    () => (open ? buildCommands(missions.values(), companies.values(), navigate) : []),
    [open, missions, companies, navigate, language],
  );
  const shown = useMemo(() => filterCommands(commands, query), [commands, query]);

  // Registered once per mount. The empty dependency list works because `run` touches nothing but
  // state setters, and the returned value serves as the effect's cleanup.
  useEffect(
    () =>
      registerAction({
        id: "palette.toggle",
        label: "keymap.togglePalette",
        // Shift or Caps Lock turns the key into "K", so both forms are accepted.
        keys: (e) => (e.ctrlKey || e.metaKey) && (e.key === "k" || e.key === "K"),
        modifiers: true,
        inFields: true,
        repeat: true,
        run: () => {
          // Reset on every toggle: the closed palette shows nothing, the next opening starts empty.
          setQuery("");
          setSelection(0);
          // The updater form is needed: this closure dates from the first render, where `open` was
          // false, so reading it directly could never close the palette.
          setOpen((was) => !was);
        },
      }),
    [],
  );

  // Registered only while the palette is open, so a closed one leaves Escape to others.
  useEffect(() => {
    if (!open) return;
    return registerAction({
      id: "palette.close",
      label: "keymap.closePalette",
      keys: (e) => e.key === "Escape",
      modifiers: true,
      inFields: true,
      repeat: true,
      keepDefault: true,
      run: () => setOpen(false),
    });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // The focus waits for the next frame; closing before then cancels it.
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // Arrow keys can move the selection past the scrolled part of the list.
  useEffect(() => {
    if (!open) return;
    const row = resultsRef.current?.querySelector<HTMLElement>(`[data-index="${selection}"]`);
    // The row is missing when nothing matches, and jsdom has no `scrollIntoView`, hence both
    // optional calls.
    row?.scrollIntoView?.({ block: "nearest" });
  }, [open, selection]);

  // This return has to stay below all hooks, since React needs the same hooks on every render,
  // open or closed.
  if (!open) return null;

  // Shared by Enter and a click, so both close the palette and then run the command.
  const choose = (command: PaletteCommand) => {
    setOpen(false);
    command.run();
  };

  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Stops at the last row. With no rows, length - 1 is -1 and the inner `Math.max` lifts it to
      // 0, so the selection never turns negative.
      setSelection((i) => Math.min(i + 1, Math.max(shown.length - 1, 0)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setSelection((i) => Math.max(i - 1, 0));
    } else if (event.key === "Enter") {
      // Undefined when nothing matches; Enter then leaves the palette open.
      const command = shown[selection];
      if (command) {
        event.preventDefault();
        choose(command);
      }
    }
  };

  // Counts on across the groups instead of restarting in each. With nothing projected, the create
  // command is 0, home is 1 and settings is 7, the same positions as in `shown`.
  let index = 0;
  const groups = SECTION_ORDER.map((section) => {
    const rows = shown.filter((c) => c.section === section);
    // A section without matches paints no heading either.
    if (rows.length === 0) return null;
    const headingId = `${ids}-${section}`;
    return (
      // biome-ignore lint/a11y/useSemanticElements: a listbox holds options and groups of them, not fieldsets.
      <div key={section} className="qm-palette-section" data-section={section} role="group" aria-labelledby={headingId}>
        <div className="qm-palette-heading" id={headingId} role="presentation">
          {translate(`palette.section.${section}`)}
        </div>
        {rows.map((command) => {
          const at = index++;
          const selected = at === selection;
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: rows are chosen from the keyboard through the input.
            <div
              key={command.id}
              id={optionId(at)}
              role="option"
              tabIndex={-1}
              aria-selected={selected}
              className={`qm-palette-row${selected ? " qm-palette-row--selected" : ""}`}
              data-command={command.id}
              data-index={at}
              onMouseMove={() => setSelection(at)}
              onClick={() => choose(command)}
            >
              <span className="qm-palette-label">{command.label}</span>
              {selected && <CornerDownLeft size={12} aria-hidden="true" />}
            </div>
          );
        })}
      </div>
    );
  });

  const title = translate("palette.title");
  return (
    <div className="qm-palette-overlay" data-qm="shell-palette">
      <div ref={panelRef} className="qm-palette-panel" role="dialog" aria-modal="true" aria-label={title}>
        <div className="qm-palette-input-row">
          <Search size={14} aria-hidden="true" />
          <input
            ref={inputRef}
            className="qm-palette-input"
            data-qm="palette-input"
            role="combobox"
            aria-label={title}
            aria-autocomplete="list"
            aria-expanded={shown.length > 0}
            aria-controls={listId}
            aria-activedescendant={shown[selection] ? optionId(selection) : undefined}
            autoComplete="off"
            spellCheck={false}
            placeholder={translate("palette.placeholder")}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // A shorter list could otherwise leave the selection past its end: from row 7, a
              // query with one match would show no selected row and Enter would do nothing.
              setSelection(0);
            }}
            onKeyDown={onInputKey}
          />
        </div>
        <div ref={resultsRef} className="qm-palette-results" data-qm="palette-results">
          <div id={listId} role="listbox" aria-label={translate("palette.resultsLabel")}>
            {groups}
          </div>
          {shown.length === 0 && (
            <div className="qm-palette-empty" role="status">
              {translate("palette.noResults")}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Kept in session storage, so a dismissal outlasts a reload but not the page session.
 */
export const CLOUD_PROMPT_DISMISSED_KEY = "qm-cloud-prompt-dismissed";

/**
 * Storage access can throw; the prompt then counts as not dismissed.
 */
function readDismissed(): boolean {
  try {
    return window.sessionStorage.getItem(CLOUD_PROMPT_DISMISSED_KEY) === "1";
  } catch {
    return false;
  }
}

function writeDismissed(): void {
  try {
    window.sessionStorage.setItem(CLOUD_PROMPT_DISMISSED_KEY, "1");
  } catch {
    // Without storage the prompt still stays away for this mount.
  }
}

export function CloudQuotaPrompt() {
  // Key and tone must match on the same item: a warning on the cloud meter or a block on another
  // one shows nothing.
  const blocked = useUsageStore((s) => s.items.some((i) => i.key === "cloud-llm" && i.tone === "blocked"));
  const [dismissed, setDismissed] = useState(false);
  const laterRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // The state flag repaints the prompt away at once and holds even if storage fails; the stored
  // mark covers later mounts.
  const visible = blocked && !dismissed && !readDismissed();
  // The modal takes the focus, so Escape reaches it without a click first.
  useModalFocus(cardRef, visible, { initial: laterRef });
  if (!visible) return null;
  const dismiss = () => {
    writeDismissed();
    setDismissed(true);
  };
  const title = translate("cloudQuota.title");
  return (
    <div className="qm-quota-backdrop">
      <div
        ref={cardRef}
        className="qm-quota-card"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={(e) => {
          // Heard only while the focus is inside the card, which is why the focus is moved to the
          // button on opening.
          if (e.key === "Escape") dismiss();
        }}
      >
        <h2 className="qm-quota-title">{title}</h2>
        <p className="qm-quota-message">{translate("cloudQuota.message")}</p>
        <div className="qm-quota-actions">
          <Button ref={laterRef} size="sm" onClick={dismiss}>
            {translate("cloudQuota.dismiss")}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Listens to two sources, the first resolution and later runtime changes. Either can raise the
 * banner, and nothing lowers it again during this mount.
 */
export function EvalModeBanner() {
  const [show, setShow] = useState(false);
  useEffect(() => {
    let live = true;
    // A failed resolution is swallowed by the empty second handler, so the banner stays hidden
    // without an unhandled rejection.
    resolveRuntimeConfig().then(
      (config) => {
        if (live && config.evalMode === true) setShow(true);
      },
      () => {},
    );
    // A runtime that shows up after the start-up wait still raises the banner.
    const stop = onRuntimeChange((config) => {
      if (live && config.evalMode === true) setShow(true);
    });
    return () => {
      // A promise cannot be cancelled, so this flag makes a result that arrives after unmounting
      // have no effect.
      live = false;
      stop();
    };
  }, []);
  if (!show) return null;
  return (
    <div
      className="qm-eval-banner"
      data-qm="eval-mode-banner"
      role="status"
      aria-live="polite"
      title={translate("evalMode.detail")}
    >
      <span className="qm-eval-dot" aria-hidden="true" />
      {translate("evalMode.banner")}
    </div>
  );
}

/** The three overlays in their stacking order, bottom to top. */
export function GlobalOverlays() {
  // The fragment adds no wrapper, so the overlays become direct children of whatever element holds
  // them.
  return (
    <>
      <CommandPalette />
      <CloudQuotaPrompt />
      <EvalModeBanner />
    </>
  );
}
