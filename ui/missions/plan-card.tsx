// The mission's plan as a card: steps with marks, a progress track and the live dot of the running step.
import type { PlanItem, PlanStep } from "../core/plan-items";
import type { ThreadStatus } from "../core/thread-store";
import { formatToolLabel, isGenericStep } from "../core/tool-labels";
import { useTerminalStyles, useWorkspaceTranslate } from "./terminal-palette";
import "./thread.css";

/**
 * The card shows no times, so the two timestamps are left out and the normalizer need not check
 * them.
 */
type CardStep = Omit<PlanStep, "startedAt" | "completedAt">;

/**
 * Turns untyped plan data into steps the card can draw without further checks. Anything but an
 * array gives an empty list, and each field of the wrong type is replaced by a default instead of
 * rejecting the whole step.
 */
export function normalizeCardSteps(steps: unknown): CardStep[] {
  if (!Array.isArray(steps)) return [];
  const out: CardStep[] = [];
  // i is the position in the input, not in the output, so a skipped entry leaves a gap: ["a",
  // null, "b"] gives steps with index 0 and 2.
  steps.forEach((step, i) => {
    if (typeof step === "string") {
      out.push({ index: i, label: step, tool: "", status: "pending" });
      return;
    }
    // Drops null, numbers and other non-objects, which have no fields to read.
    if (!step || typeof step !== "object") return;
    const rec = step as Record<string, unknown>;
    // Only the two final outcomes are kept. Any other value, such as "running", becomes "pending",
    // because being active is carried by the separate running flag.
    const status = rec.status === "succeeded" || rec.status === "failed" ? rec.status : "pending";
    // A step's own index wins if it is an integer; 1.5 or "2" falls back to the position. Running
    // must be exactly true, so a truthy 1 or "yes" does not count.
    out.push({
      index: typeof rec.index === "number" && Number.isInteger(rec.index) ? rec.index : i,
      label: typeof rec.label === "string" ? rec.label : "",
      tool: typeof rec.tool === "string" ? rec.tool : "",
      status,
      running: rec.running === true,
      round: typeof rec.round === "number" ? rec.round : undefined,
      error: typeof rec.error === "string" ? rec.error : undefined,
    });
  });
  return out;
}

/**
 * Covers only states a mission does not simply continue from. "waiting" and "paused" are not among
 * them, so their open steps are not marked as unused.
 */
function isTerminalMissionStatus(status: ThreadStatus | string | undefined): boolean {
  return status === "completed" || status === "failed" || status === "cancelled";
}

/**
 * The span has no text, so the role and label are what let a screen reader announce it.
 */
function PlanLiveDot({ label }: { label: string }) {
  const { palette } = useTerminalStyles();
  return (
    <span
      className="qm-live-dot"
      data-qm="plan-live-dot"
      title={label}
      role="img"
      aria-label={label}
      style={{ color: palette.accent }}
    />
  );
}

/**
 * Purely decorative and hidden from screen readers; it stands for a step that has not finished or
 * a tool line that is not live.
 */
function HollowDot() {
  return <span className="qm-hollow-dot" aria-hidden />;
}

/**
 * status belongs to the plan and sets the danger colour; missionStatus belongs to the mission and
 * decides about live dots and unused steps. The two can differ. steps is effectively unknown, so
 * it has to pass through normalizeCardSteps before use.
 */
export interface PlanBlockCardProps {
  planId?: string;
  source?: PlanItem["source"];
  steps: PlanItem["steps"] | unknown;
  status: PlanItem["status"];
  currentTool?: string;
  planUpdated?: boolean;
  placeholder?: boolean;
  missionStatus?: ThreadStatus;
}

/**
 * Keeps no state: counts, colours and marks are computed from the props on every render. A
 * placeholder hides the source badge and the counter but still draws its steps and the track.
 */
export function PlanBlockCard(props: PlanBlockCardProps) {
  const { planId, source, status, currentTool, planUpdated, placeholder, missionStatus } = props;
  const { t } = useWorkspaceTranslate();
  const { palette: p, blockStyle } = useTerminalStyles();
  // Generic steps are removed before counting, so counter, fill and rows all refer to the same
  // list. The remaining steps keep their original index.
  const steps = normalizeCardSteps(props.steps).filter((s) => !isGenericStep(s));
  const total = steps.length;
  const done = steps.filter((s) => s.status === "succeeded").length;
  // Guards against 0 / 0, which would give NaN as a width. With 3 of 4 steps succeeded the fill is
  // 75; failed steps count in the total but not as done.
  const fill = total === 0 ? 0 : (done / total) * 100;
  // A missing mission status counts as not stopped, so a card drawn without one can still show
  // live dots. Waiting and paused missions do stop them.
  const stopped = missionStatus !== undefined && missionStatus !== "running";
  const finished = isTerminalMissionStatus(missionStatus);
  const failed = status === "failed";
  const running = t("missions.planCard.runningTool", "Running");
  const updated = t("missions.planCard.planUpdated", "Plan updated");

  // The current tool line appears whenever a tool is given, even for a stopped mission, which
  // swaps the live dot for the hollow one.
  return (
    <div data-qm="plan-block-card" style={blockStyle({ padding: "8px 10px", borderRadius: 6, fontSize: 12 })}>
      <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
        <span style={{ fontWeight: 600, flex: "none" }}>EXECUTION PLAN</span>
        {!placeholder && (
          <span data-qm="plan-source-badge" style={{ color: p.accent, fontSize: 11, flex: "none" }}>
            {source === "heuristic" ? "[HEURISTIC]" : "[AI-PLAN]"}
          </span>
        )}
        {planUpdated && (
          <span data-qm="plan-updated-badge" title={updated} style={{ color: p.accent, fontSize: 11, flex: "none" }}>
            [{updated}]
          </span>
        )}
        {planId && (
          <span className="qm-clip" style={{ color: p.muted, fontSize: 11 }}>
            #{planId}
          </span>
        )}
        {!placeholder && (
          <span
            data-qm="plan-step-counter"
            style={{ marginLeft: "auto", flex: "none", color: failed ? p.danger : p.muted, fontSize: 11 }}
          >
            {done} / {total} Steps
          </span>
        )}
      </div>
      {currentTool && (
        <div data-qm="plan-current-tool" style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 4 }}>
          {stopped ? <HollowDot /> : <PlanLiveDot label={running} />}
          <span className="qm-clip">{formatToolLabel(t, { tool: currentTool })}</span>
        </div>
      )}
      <div data-qm="plan-progress-track" className="qm-plan-track" style={{ background: p.border }}>
        <div
          data-qm="plan-progress-fill"
          className="qm-plan-fill"
          style={{ width: `${fill}%`, background: failed ? p.danger : p.accent }}
        />
      </div>
      {steps.map((step, i) => {
        // A pending step can no longer run once the mission has ended, so it gets the dash and the
        // "Unused" note. One still flagged as running had been started and is left out.
        const leftOver = finished && step.status === "pending" && !step.running;
        // The first round is not worth a label; the note starts at round 2. It can show without a
        // live dot, for instance on a succeeded step.
        const again = typeof step.round === "number" && step.round > 1;
        const labelColor = step.status === "failed" ? p.danger : step.status === "succeeded" ? p.fg : p.muted;
        // The row prints index + 1, so index 2 reads [3]. The key adds the list position because
        // two steps may carry the same index. An error text is shown only on a failed step, even
        // if another step has one.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional and may repeat
          <div key={`${step.index}-${i}`} data-qm="plan-step-item" data-qm-index={step.index} className="qm-plan-step">
            <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <span style={{ color: p.muted }}>[{step.index + 1}]</span>
              <span data-qm="plan-step-status" style={{ width: 12, textAlign: "center" }}>
                {step.status === "succeeded" ? (
                  <span style={{ color: p.accent }}>✓</span>
                ) : step.status === "failed" ? (
                  <span style={{ color: p.danger }}>✕</span>
                ) : leftOver ? (
                  <span style={{ color: p.muted }}>—</span>
                ) : (
                  <HollowDot />
                )}
              </span>
              <span data-qm="plan-step-label" style={{ color: labelColor }}>
                {formatToolLabel(t, { label: step.label, tool: step.tool })}
              </span>
              {(step.running || again) && (
                <span data-qm="plan-step-live" style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                  {step.running && !stopped && <PlanLiveDot label={running} />}
                  {again && (
                    <span data-qm="plan-step-round" style={{ color: p.muted, fontSize: 11 }}>
                      {t("missions.planCard.round", { defaultValue: "Round {{count}}", count: step.round })}
                    </span>
                  )}
                </span>
              )}
              {leftOver && (
                <span data-qm="plan-step-unused" style={{ color: p.muted, fontSize: 11 }}>
                  {t("missions.planCard.unused", "Unused")}
                </span>
              )}
            </div>
            {step.status === "failed" && step.error && (
              <div style={{ color: p.danger, overflowWrap: "anywhere", wordBreak: "break-all", paddingLeft: 24 }}>
                {step.error}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
