// Activity rows of the thread: tool calls with their results, progress rows and the thinking row.
import { Circle, Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import type { Translate } from "../core/i18n";
import { type ActivityItem, countPeopleAndCompanies, type ThreadStatus } from "../core/thread-store";
import { type ActivityListItem, formatToolLabel, translateOrNone } from "../core/tool-labels";
import { useTerminalPalette, useWorkspaceTranslate } from "./terminal-palette";
import "./thread.css";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Gives local wall-clock time as HH:MM:SS, with each part padded to two digits (7:05:09 becomes
 * "07:05:09"). An absent or unparsable time gives an empty string, never "NaN:NaN:NaN".
 */
export function formatClockTime(ts: string | undefined): string {
  if (!ts) return "";
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return "";
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * A key that starts with "raw:" carries its own label and skips translation: "raw:zip" shows
 * "zip". Other keys are looked up under missions.toolActivity and fall back to the key itself, so
 * an unknown key still has a label.
 */
export function toolActivityLabel(t: Translate, labelKey: string): string {
  if (labelKey.startsWith("raw:")) return labelKey.slice(4);
  const text = translateOrNone(t, `missions.toolActivity.${labelKey}`);
  return text && text !== labelKey ? text : labelKey;
}

/**
 * Only values of the source key are translated, through a key built from the value: "all" looks up
 * source_all. A source with no entry, and a value under another key, is shown as it came.
 */
export function toolActivityValue(t: Translate, labelKey: string, value: string): string {
  if (labelKey === "source") return translateOrNone(t, `missions.toolActivity.source_${value}`) ?? value;
  return value;
}

/**
 * The label is present only for an unverified address whose status has wording of its own; without
 * it the caller supplies the text.
 */
interface EmailMark {
  verified: boolean;
  label?: string;
}

/**
 * Compares the status trimmed and in lower case, so "  Verified " counts as verified. Blank,
 * "missing" and non-string input give an unverified mark without a label. Whatever else arrives is
 * kept as the label, "Unknown" becoming "unknown", so a new status shows up as unverified rather
 * than being dropped.
 */
export function emailMark(emailStatus: string | undefined | null): EmailMark {
  const s = typeof emailStatus === "string" ? emailStatus.trim().toLowerCase() : "";
  if (s === "verified") return { verified: true };
  if (s === "" || s === "missing") return { verified: false };
  return { verified: false, label: s };
}

/**
 * Returns undefined for an absent or unparsable time, which keeps it distinct from 0, a valid time
 * at the epoch.
 */
function timeOf(ts: string | undefined): number | undefined {
  if (!ts) return undefined;
  const ms = Date.parse(ts);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Whole seconds since `ts`, never negative, re-read every second while the time is valid. */
export function useElapsedSeconds(ts: string | undefined): number | undefined {
  // Reduced to a number so that the effect below can depend on it: equal times compare equal, and
  // a re-render does not restart the interval.
  const start = timeOf(ts);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (start === undefined) return;
    // While there was no valid start nothing refreshed the clock reading, so it may date from the
    // mount. Reading it again here avoids showing a stale count until the first tick.
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [start]);
  // Rounds down, so 5,900 ms reads as 5. A start slightly ahead of this machine's clock gives 0
  // instead of a negative count.
  return start === undefined ? undefined : Math.max(0, Math.floor((now - start) / 1000));
}

/**
 * Kept as its own component so that the tick of each second redraws this span alone and not the
 * whole activity row. It draws nothing when the time is invalid.
 */
function PlanningElapsed({ ts }: { ts?: string }) {
  const { t } = useWorkspaceTranslate();
  const seconds = useElapsedSeconds(ts);
  if (seconds === undefined) return null;
  return (
    <span data-qm="planning-elapsed">
      {"· "}
      {t("missionWorkspace.elapsedSeconds", { defaultValue: "waited {{seconds}}s", seconds })}
    </span>
  );
}

/**
 * The two icons also differ in their aria-label, so the state does not rest on the animation
 * alone.
 */
function Spinner({ stopped, color }: { stopped: boolean; color: string }) {
  return stopped ? (
    <Circle size={11} color={color} role="img" aria-label="stopped" />
  ) : (
    <Loader2 size={11} color={color} className="qm-spin" role="img" aria-label="running" />
  );
}

/**
 * Numbers are written out by hand because the list style is switched off. The keyword badge sits
 * inside the company text, so an item without a company shows none. hideEmail matters only when
 * there is no address: it removes the "no email" note, while an address that is present is still
 * drawn.
 */
function ToolActivityItems({ items }: { items: ActivityListItem[] }) {
  const { t } = useWorkspaceTranslate();
  const p = useTerminalPalette();
  return (
    <ol data-qm="tool-activity-items" style={{ margin: "4px 0 0", padding: 0, listStyle: "none", fontSize: 11.5 }}>
      {items.map((item, i) => {
        // A blank or non-string address becomes an empty string, which leads to the same branch as
        // having no address.
        const email = typeof item.email === "string" ? item.email.trim() : "";
        const mark = emailMark(item.emailStatus);
        // A label from emailMark is shown untranslated; blank and "missing" statuses have none and
        // read "unchecked". The same word goes into the tooltip and the visible note.
        const status = mark.label ?? t("missions.toolActivity.emailStatusUnknown", "unchecked");
        // Names may repeat within one result, so the index makes the key unique: two Acme entries
        // at 2 and 5 become "Acme-2" and "Acme-5".
        const key = `${item.name}-${i}`;
        return (
          <li
            key={key}
            data-qm="tool-activity-item"
            style={{ display: "flex", flexWrap: "wrap", gap: 4, alignItems: "baseline" }}
          >
            <span style={{ color: p.muted }}>{i + 1}.</span>
            <span style={{ fontWeight: 600, color: p.accent }}>{item.name}</span>
            {item.title && <span>{item.title}</span>}
            {item.company && (
              <span>
                {"· "}
                {item.company}
                {item.scope === "keyword" && (
                  <span
                    className="qm-keyword-badge"
                    title={t(
                      "missions.toolActivity.keywordGuessTitle",
                      "Corpus-wide keyword search, not an exact target-company match — may be off-vertical",
                    )}
                    style={{ marginLeft: 4, fontSize: 10, padding: "0 4px", borderRadius: 3, background: p.border }}
                  >
                    {t("missions.toolActivity.keywordGuess", "keyword match")}
                  </span>
                )}
              </span>
            )}
            {email ? (
              <>
                <span
                  data-qm="tool-activity-email"
                  data-qm-verified={mark.verified ? "true" : "false"}
                  title={
                    mark.verified
                      ? t(
                          "missions.toolActivity.emailVerifiedTitle",
                          "Mailbox verified — this address accepted an SMTP probe.",
                        )
                      : t("missions.toolActivity.emailUnverifiedTitle", {
                          defaultValue:
                            "Not verified ({{status}}). Found on a page or guessed from a pattern; it has NOT been confirmed to accept mail.",
                          status,
                        })
                  }
                  style={
                    mark.verified
                      ? { padding: "0 4px", borderRadius: 3, color: p.success, background: `${p.success}22` }
                      : { padding: "0 4px", borderRadius: 3, color: p.muted, border: `1px solid ${p.border}` }
                  }
                >
                  {email}
                </span>
                {!mark.verified && (
                  <span data-qm="tool-activity-email-status" style={{ color: p.muted }}>
                    {t("missions.toolActivity.emailNotVerified", {
                      defaultValue: "· not verified ({{status}})",
                      status,
                    })}
                  </span>
                )}
              </>
            ) : item.hideEmail ? null : (
              <span style={{ color: p.muted, opacity: 0.7 }}>{t("missions.toolActivity.noEmail", "no email")}</span>
            )}
          </li>
        );
      })}
    </ol>
  );
}

interface ThreadActivityProps {
  message: ActivityItem;
  missionStatus?: ThreadStatus;
}

/**
 * Draws one of two shapes. A message without a tool is a progress or thinking row whose text acts
 * as its key; one with a tool is a call with its phase, counts, meta, items and error. The hooks
 * stand before that split because React needs them called in the same order on each render, even
 * if a message gains a tool later.
 */
export function ThreadActivity({ message, missionStatus }: ThreadActivityProps) {
  const { t, language } = useWorkspaceTranslate();
  const p = useTerminalPalette();
  // Used by progress rows alone; tool rows list their items without a toggle.
  const [open, setOpen] = useState(false);
  // An unknown mission status counts as running. Any known status other than "running" replaces
  // the turning spinner with a still circle, so a halted mission does not look busy.
  const stopped = missionStatus !== undefined && missionStatus !== "running";
  // Anything that is not an array is treated as no items, so the length checks and the loops below
  // need no guards.
  const items = Array.isArray(message.items) ? message.items : [];
  const row = { fontFamily: p.font, fontSize: 12, color: p.fg } as const;
  const line = { display: "flex", alignItems: "center", gap: 6, minWidth: 0 } as const;

  if (!message.tool) {
    // This one text selects the thinking wording, the accent colour and the elapsed time. Other
    // texts are passed to formatToolLabel as if they were tool names.
    const thinking = message.text === "thinking_optimistic";
    const label = thinking
      ? t("missionWorkspace.agentThinking", "Agent is analyzing task intent and planning execution…")
      : formatToolLabel(t, { tool: message.text });
    return (
      <div data-qm={thinking ? "agent-thinking-indicator" : "thread-activity"} style={row}>
        <div style={line}>
          <Spinner stopped={stopped} color={thinking ? p.accent : p.muted} />
          <span style={{ color: thinking ? p.accent : p.muted }}>{label}</span>
          {thinking && <PlanningElapsed ts={message.ts} />}
        </div>
        {items.length > 0 && (
          <>
            <button
              type="button"
              data-qm="progress-items-toggle"
              aria-expanded={open}
              onClick={() => setOpen((v) => !v)}
              style={{
                background: "none",
                border: "none",
                padding: 0,
                color: p.muted,
                cursor: "pointer",
                font: "inherit",
              }}
            >
              {open
                ? `▾ ${t("missions.toolActivity.hideItems", "Hide")}`
                : `▸ ${t("missions.toolActivity.showItems", { defaultValue: "Show {{count}} items", count: items.length })}`}
            </button>
            {open && <ToolActivityItems items={items} />}
          </>
        )}
      </div>
    );
  }

  // An explicit phase wins. Without one, a text that begins with ✓ means completed and anything
  // else means started, so a row reads as failed only when the message says so.
  const phase = message.phase ?? (message.text?.startsWith("✓") ? "completed" : "started");
  const label = formatToolLabel(t, {
    tool: message.tool,
    displayName: message.toolDisplayName,
    platform: message.toolPlatform,
    action: message.toolAction,
  });
  // A phase other than completed or failed shares the accent colour here and the spinner further
  // down.
  const color = phase === "completed" ? p.success : phase === "failed" ? p.danger : p.accent;
  const { people, companies } = countPeopleAndCompanies(items);
  // Zero counts turn into empty strings and are filtered out before joining, so no separator is
  // left dangling: 2 and 3 give "2 people · 3 companies", 0 and 3 give "3 companies". With both at
  // zero the summary is empty and its span is not drawn.
  const summary = [
    people > 0 ? t("missions.toolActivity.summaryPeople", { defaultValue: "{{count}} people", count: people }) : "",
    companies > 0
      ? t("missions.toolActivity.summaryCompanies", { defaultValue: "{{count}} companies", count: companies })
      : "",
  ]
    .filter(Boolean)
    .join(" · ");
  // Zero is a real result and still shows "0 found"; NaN and infinite values are treated as no
  // count.
  const hasCount = typeof message.count === "number" && Number.isFinite(message.count);
  const shown = hasCount ? (message.count as number) : 0;
  // Compares the total with what is shown: 5 of 5 is complete, while a total of 5 without a count
  // reads "of 5, showing first 0".
  const truncated = typeof message.total === "number" && message.total > shown;
  // Chinese and Japanese use the full-width colon, which takes no space after it. Only the start
  // of the language code is tested, so regional forms such as zh-CN match too.
  const sep = /^(zh|ja)/i.test(language) ? "：" : ": ";
  const meta = Array.isArray(message.meta) ? message.meta : [];

  return (
    <div data-qm="thread-activity" data-qm-phase={phase} style={row}>
      <div style={{ ...line, flexWrap: "wrap" }}>
        {message.ts && (
          <span style={{ color: p.muted, fontSize: 10.5, userSelect: "text" }}>{formatClockTime(message.ts)}</span>
        )}
        <span style={{ color, display: "inline-flex" }}>
          {phase === "completed" ? "✓" : phase === "failed" ? "✗" : <Spinner stopped={stopped} color={color} />}
        </span>
        <span className="qm-clip">
          {phase === "completed"
            ? t("missions.toolActivity.completed", { defaultValue: "{{label}} done", label })
            : label}
        </span>
        {summary && (
          <span data-qm="tool-activity-summary" style={{ color: p.muted }}>
            {summary}
          </span>
        )}
        {typeof message.repeatCount === "number" && message.repeatCount > 1 && (
          <span data-qm="tool-activity-repeats" style={{ color: p.muted }}>
            {t("missions.toolActivity.repeatedCalls", {
              defaultValue: "· {{count}} calls",
              count: message.repeatCount,
            })}
          </span>
        )}
        {hasCount && (
          <span
            data-qm="tool-activity-count"
            style={{ color, border: `1px solid ${color}`, borderRadius: 3, padding: "0 4px", fontSize: 10.5 }}
          >
            {t("missions.toolActivity.foundCount", { defaultValue: "{{count}} found", count: shown })}
          </span>
        )}
        {truncated && (
          <span style={{ color: p.muted }}>
            {t("missions.toolActivity.truncatedTotal", {
              defaultValue: "of {{total}}, showing first {{count}}",
              total: message.total,
              count: shown,
            })}
          </span>
        )}
      </div>
      {meta.length > 0 && (
        <div
          data-qm="tool-activity-meta"
          style={{ display: "flex", flexWrap: "wrap", gap: 4, color: p.muted, fontSize: 11 }}
        >
          {meta.map((m, i) => {
            // Resolved once because the tooltip and the visible text both begin with it.
            const metaLabel = toolActivityLabel(t, m.labelKey);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional and may repeat
              <span key={`${m.labelKey}-${i}`} style={{ display: "inline-flex", minWidth: 0, maxWidth: "100%" }}>
                {i > 0 && <span style={{ marginRight: 4 }}>·</span>}
                <span className="qm-clip" title={`${metaLabel}${sep}${m.value}`}>
                  {metaLabel}
                  {sep}
                  {toolActivityValue(t, m.labelKey, m.value)}
                </span>
              </span>
            );
          })}
        </div>
      )}
      {items.length > 0 && <ToolActivityItems items={items} />}
      {message.error && <div style={{ color: p.danger, overflowWrap: "anywhere" }}>{message.error}</div>}
    </div>
  );
}
