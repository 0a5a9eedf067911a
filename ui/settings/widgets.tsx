// Small pieces every settings card shares: headings, input looks, the save badge and the folding card.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

export type SaveState = "idle" | "saving" | "saved" | "error";

const SAVED_RESET_MS = 2000;
const ERROR_RESET_MS = 5000;

export function SectionLabel({ text }: { text: string }) {
  return (
    <div
      style={{
        fontSize: 11,
        fontWeight: 600,
        textTransform: "uppercase",
        letterSpacing: "0.6px",
        color: "var(--qm-ink-3)",
        marginBottom: 16,
      }}
    >
      {text}
    </div>
  );
}

export const inputStyle: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "9px 12px",
  background: "var(--qm-surface-subtle)",
  border: "1px solid var(--qm-hairline-strong)",
  borderRadius: 6,
  color: "var(--qm-ink)",
  font: "inherit",
};

export const monoInputStyle: CSSProperties = {
  ...inputStyle,
  fontFamily: "var(--qm-font-mono)",
  fontSize: 12,
};

/**
 * Runs one save and shows its outcome for a while; the last run to finish owns the badge. With `holdError`
 * a failure stays shown until a later run ends otherwise: a save answering null means nothing is left
 * unsaved (the value went back to the stored one).
 */
export function useSaveState({
  holdError = false,
  savedMs = SAVED_RESET_MS,
}: {
  holdError?: boolean;
  savedMs?: number;
} = {}): {
  state: SaveState;
  run(save: () => Promise<boolean | null>): Promise<void>;
} {
  const [state, setState] = useState<SaveState>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, []);
  const run = useCallback(
    async (save: () => Promise<boolean | null>) => {
      setState("saving");
      let ok: boolean | null = false;
      try {
        ok = await save();
      } catch {
        ok = false;
      }
      if (!alive.current) return;
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      if (ok === null) {
        setState("idle");
        return;
      }
      setState(ok ? "saved" : "error");
      if (!ok && holdError) return;
      timer.current = setTimeout(
        () => {
          timer.current = undefined;
          setState("idle");
        },
        ok ? savedMs : ERROR_RESET_MS,
      );
    },
    [holdError, savedMs],
  );
  return { state, run };
}

export function SaveStateBadge({
  state,
  testId,
  reason,
}: {
  state: SaveState;
  testId?: string;
  /** Replaces "Not saved" with a text that also says why. */
  reason?: string | null;
}) {
  const { t } = useTranslation();
  if (state === "idle") return null;
  const danger = state === "error";
  const text =
    state === "saving"
      ? t("settings.saving", "Saving…")
      : state === "saved"
        ? `✓ ${t("settings.savedOk", "Saved")}`
        : `⚠ ${reason || t("settings.saveFailedShort", "Not saved")}`;
  return (
    <span
      role="status"
      aria-live="polite"
      data-save-state={state}
      data-qm={testId}
      style={{ fontSize: 11, marginLeft: 8, color: danger ? "var(--qm-danger-fg)" : "var(--qm-ink-3)" }}
    >
      {text}
    </span>
  );
}

interface CollapsibleCardProps {
  title: string;
  status?: ReactNode;
  open: boolean;
  onToggle(): void;
  testId?: string;
  children?: ReactNode;
}

export function CollapsibleCard({ title, status, open, onToggle, testId, children }: CollapsibleCardProps) {
  return (
    <div className="qm-card qm-settings-card" data-qm={testId}>
      <button
        type="button"
        className="qm-settings-collapse"
        aria-expanded={open}
        data-qm={testId ? `${testId}-toggle` : undefined}
        onClick={onToggle}
      >
        <span
          aria-hidden="true"
          style={{ display: "inline-block", transition: "transform 0.15s", transform: open ? "rotate(90deg)" : "none" }}
        >
          ▶
        </span>
        <span style={{ fontSize: 11, fontWeight: 600, textTransform: "uppercase", letterSpacing: "0.6px" }}>
          {title}
        </span>
        <span style={{ flex: 1 }} />
        {status}
      </button>
      {open ? <div className="qm-settings-collapse-body">{children}</div> : null}
    </div>
  );
}
