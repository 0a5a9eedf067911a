// One line telling whether the runtime's reply detection (its mailbox poller) runs, and whether it looks stalled.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { type BadgeTone, StatusDot } from "../kit/kit";

export interface InboxPollerStatus {
  /**
   * A plain string, not a union, so that a state this code does not know still reaches the default
   * branch of `describeInboxStatus` and is shown by name.
   */
  state: string;
  /**
   * Text for `Date.parse`. Absent or unparsable is treated as no check having completed.
   */
  lastCheckedAt?: string;
  mailbox?: string;
  lastError?: string;
}

type InboxTone = "ok" | "busy" | "warn" | "error" | "muted";

/**
 * Compared with whole minutes, not raw milliseconds: an age of 10:59 counts as 10 minutes, which
 * is not above the limit, so the line turns stale at 11:00.
 */
const INBOX_STALE_MS = 600_000;
export const INBOX_CLOCK_MS = 30_000;

/** The kit's dot tone of each state: the same colours as the line's text. */
const TONE_DOT: Record<InboxTone, BadgeTone> = {
  ok: "green",
  busy: "accent",
  warn: "yellow",
  error: "red",
  muted: "neutral",
};

const TONE_COLOUR: Record<InboxTone, string> = {
  ok: "var(--qm-success-fg, var(--qm-accent))",
  busy: "var(--qm-accent)",
  warn: "var(--qm-warning-fg)",
  error: "var(--qm-danger-fg)",
  muted: "var(--qm-ink-3)",
};

/**
 * Holds translation keys with their default texts, not finished sentences, so the choice of row
 * can be made and tested without a translator. When `detailKey` is null, `detailDefault` is shown
 * untranslated.
 */
interface InboxStatusRow {
  tone: InboxTone;
  labelKey: string;
  labelDefault: string;
  detailKey: string | null;
  detailDefault: string;
  detailVars: Record<string, unknown>;
}

export function minutesSinceCheck(time: string | null | undefined, now: number): number | null {
  if (typeof time !== "string" || time === "") return null;
  const at = Date.parse(time);
  if (Number.isNaN(at)) return null;
  // Rounds down to whole minutes. The lower bound of 0 covers a timestamp ahead of the local
  // clock, which would otherwise show a negative age.
  return Math.max(0, Math.floor((now - at) / 60_000));
}

function row(
  tone: InboxTone,
  labelKey: string,
  labelDefault: string,
  detailKey: string | null,
  detailDefault: string,
  detailVars: Record<string, unknown> = {},
): InboxStatusRow {
  return { tone, labelKey, labelDefault, detailKey, detailDefault, detailVars };
}

/**
 * Depends only on its arguments. Taking `now` as a parameter lets the same answer change from
 * running to stale as time passes, without a new request.
 */
export function describeInboxStatus(status: InboxPollerStatus | null, now: number): InboxStatusRow {
  if (status === null)
    return row(
      "muted",
      "settings.inboxNotRunning",
      "Reply detection is not running",
      "settings.inboxNotRunningDetail",
      "This process has no mailbox poller.",
    );
  switch (status.state) {
    case "disabled":
      return row(
        "muted",
        "settings.inboxDisabled",
        "Reply detection turned off",
        "settings.inboxDisabledDetail",
        "Restart with QM_INBOX_POLLER=off removed to re-enable.",
      );
    case "not_configured":
      return row(
        "warn",
        "settings.inboxNotConfigured",
        "IMAP not configured",
        "settings.inboxNotConfiguredDetail",
        "Add IMAP details to an email account to detect replies.",
      );
    case "auth_failed":
      return row(
        "error",
        "settings.inboxAuthFailed",
        "IMAP authentication failed",
        "settings.inboxAuthFailedDetail",
        "Check the mailbox password.",
      );
    case "error":
      return row(
        "error",
        "settings.inboxError",
        "Last mailbox check failed",
        "settings.inboxErrorDetail",
        "Will retry automatically.",
      );
    case "checking":
      return row("busy", "settings.inboxChecking", "Checking mailbox…", null, "");
    case "idle": {
      // Only the idle state looks at the age. Null has to be handled first, since the comparison
      // below would treat it as 0 and report a recent check.
      const minutes = minutesSinceCheck(status.lastCheckedAt, now);
      if (minutes === null)
        return row(
          "warn",
          "settings.inboxWaiting",
          "Waiting for first check",
          "settings.inboxWaitingDetail",
          "No mailbox check has completed yet.",
        );
      if (minutes * 60_000 > INBOX_STALE_MS)
        return row(
          "error",
          "settings.inboxStale",
          "Reply detection looks stalled",
          "settings.inboxStaleDetail",
          "Last checked {{minutes}} min ago — expected every 5.",
          { minutes },
        );
      return row(
        "ok",
        "settings.inboxRunning",
        "Watching for replies",
        "settings.inboxRunningDetail",
        "Last checked {{minutes}} min ago.",
        { minutes },
      );
    }
    default:
      return row("warn", "settings.inboxUnknown", "Reply detection state unknown", null, String(status.state));
  }
}

/** Reads the runtime's answer; anything without a text state counts as no poller. */
function toPollerStatus(answer: unknown): InboxPollerStatus | null {
  if (!answer || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.state !== "string") return null;
  // Optional fields of the wrong type are dropped one by one, so a bad time or mailbox does not
  // discard a usable state.
  return {
    state: a.state,
    lastCheckedAt: typeof a.lastCheckedAt === "string" ? a.lastCheckedAt : undefined,
    mailbox: typeof a.mailbox === "string" ? a.mailbox : undefined,
  };
}

export function InboxStatus() {
  const { t } = useTranslation();
  // Undefined means no answer yet and shows the loading line; an object holding null means the
  // question was answered, or failed, and no poller was found. The wrapper keeps these two apart.
  const [status, setStatus] = useState<{ value: InboxPollerStatus | null } | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let alive = true;
    const ask = async () => {
      let value: InboxPollerStatus | null = null;
      try {
        value = toPollerStatus(await agentApi.inbox.status());
      } catch {
        // A failed request ends up in the same row as a runtime without a poller.
        value = null;
      }
      // An answer that arrives after unmounting is dropped here, before it touches any state.
      if (!alive) return;
      // Moves the clock together with the answer; otherwise the age would be measured from a tick
      // up to 30 seconds old.
      setNow(Date.now());
      setStatus({ value });
    };
    const onVisible = () => {
      if (document.visibilityState === "visible") void ask();
    };
    void ask();
    document.addEventListener("visibilitychange", onVisible);
    // Only re-renders with a newer time, so a line can turn stale between requests. New answers
    // are fetched on mount and when the page becomes visible.
    const clock = setInterval(() => setNow(Date.now()), INBOX_CLOCK_MS);
    return () => {
      alive = false;
      clearInterval(clock);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  const dot = (tone: InboxTone) => <StatusDot tone={TONE_DOT[tone]} className="qm-inbox-dot" aria-hidden="true" />;
  const lineStyle = { display: "flex", alignItems: "center", gap: 6, fontSize: 11.5, marginTop: 8 } as const;

  if (status === undefined)
    return (
      <div data-qm="settings-inbox-status" style={{ ...lineStyle, color: TONE_COLOUR.muted }}>
        {dot("muted")}
        <span>{t("settings.inboxLoading", "Checking reply detection…")}</span>
      </div>
    );

  const r = describeInboxStatus(status.value, now);
  const colour = TONE_COLOUR[r.tone];
  // The mailbox follows a translated detail only, so "checking" and unknown states never show it.
  const mailbox = r.detailKey !== null && status.value?.mailbox ? ` · ${status.value.mailbox}` : "";
  // `detailVars` fills placeholders such as `{{minutes}}` in the translated text. For "checking"
  // the detail is empty, and the span below is then left out.
  const detail = r.detailKey === null ? r.detailDefault : t(r.detailKey, r.detailDefault, r.detailVars);
  return (
    <div data-qm="settings-inbox-status" data-qm-tone={r.tone} style={{ ...lineStyle, color: colour }}>
      {dot(r.tone)}
      <strong>{t(r.labelKey, r.labelDefault)}</strong>
      {detail || mailbox ? <span style={{ color: TONE_COLOUR.muted }}>{`${detail}${mailbox}`}</span> : null}
    </div>
  );
}
