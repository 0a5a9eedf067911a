// One item of a mission thread, drawn by kind. Question and approval cards are handed in by the caller.
import type { ReactNode } from "react";
import { LAYOUT_METRICS } from "../core/layout-metrics";
import type { ApprovalItem, DraftItem, QuestionItem, ThreadNode, ThreadStatus } from "../core/thread-store";
import { PlanBlockCard } from "./plan-card";
import { ResultBlock } from "./result-block";
import { useTerminalStyles, useWorkspaceTranslate, WARNING_COLOR } from "./terminal-palette";
import { CopyButton, ThreadMarkdown } from "./thread-parts";
import { ThreadActivity } from "./tool-activity";
import "./thread.css";

/**
 * What a handed-in card receives. T narrows the message to one kind, so a question card can read
 * question fields without checking the kind again.
 */
interface InteractionCardProps<T> {
  missionId: string;
  runId?: string;
  message: T;
}

/**
 * The optional missionStatus is passed on to the plan and activity views only; the other kinds do
 * not look at it.
 */
interface ThreadItemProps {
  message: ThreadNode;
  missionId: string;
  runId?: string;
  missionStatus?: ThreadStatus;
  /** Draws a question item (the ask-user card); without it a plain read-only line shows. */
  renderQuestion?: (props: InteractionCardProps<QuestionItem>) => ReactNode;
  /** Draws an approval item (the approval card); without it a plain read-only line shows. */
  renderApproval?: (props: InteractionCardProps<ApprovalItem>) => ReactNode;
}

/**
 * Shared by the text blocks. The pre-wrap value keeps the line breaks of plain text, and the agent
 * message overrides it because Markdown makes its own block elements.
 */
const BLOCK = { padding: "8px 34px 8px 10px", borderRadius: 6, fontSize: 12, whiteSpace: "pre-wrap" } as const;

function DraftCard({ draft }: { draft: DraftItem }) {
  const { t } = useWorkspaceTranslate();
  const { palette: p, blockStyle } = useTerminalStyles();
  const status = draft.recipientStatus;
  // A status outside these three, or none, gives an empty text, and the recipient row then leaves
  // out the separator and shows just the address.
  const statusText =
    status === "verified"
      ? t("approval.recipientVerified", "verified")
      : status === "unknown"
        ? t("approval.recipientCatchAll", "could not be verified — this domain accepts any address")
        : status === "invalid"
          ? t("approval.recipientInvalid", "rejected by the mail server — the mailbox does not exist")
          : "";
  // Optional rows hang on truthiness, so an empty string hides a row just as a missing value does.
  // The recipient row needs only an address or a status: with status "unknown" and no address it
  // reads "→ — · could not be verified…".
  return (
    <div data-qm="thread-draft-card" style={blockStyle({ padding: "8px 10px", borderRadius: 6, fontSize: 12 })}>
      <div style={{ color: p.accent, fontSize: 11, display: "flex", gap: 6, alignItems: "center" }}>
        <span>✉</span>
        <strong>{draft.recipient ? `Draft for ${draft.recipient}` : "Outreach draft"}</strong>
        {draft.persona && (
          <span style={{ border: `1px solid ${p.border}`, borderRadius: 3, padding: "0 4px", fontSize: 10 }}>
            {draft.persona}
          </span>
        )}
      </div>
      <div data-qm="thread-draft-subject" style={{ fontWeight: 700, marginTop: 4 }}>
        {draft.subject}
      </div>
      <div data-qm="thread-draft-body" style={{ whiteSpace: "pre-wrap", marginTop: 4 }}>
        {draft.body}
      </div>
      {draft.hook && (
        <div data-qm="thread-draft-meta" style={{ color: p.muted, fontSize: 11, marginTop: 4 }}>
          ⌁ {draft.hook}
        </div>
      )}
      {(draft.recipientEmail || status) && (
        <div data-qm="thread-draft-recipient" style={{ fontSize: 11, marginTop: 4 }}>
          → {draft.recipientEmail || "—"}
          {statusText && ` · ${statusText}`}
        </div>
      )}
      {draft.authorFallbackReason && (
        <div data-qm="thread-draft-author-fallback" style={{ color: WARNING_COLOR, fontSize: 11, marginTop: 4 }}>
          {"⚠ "}
          {t("approval.authorFallback", {
            defaultValue: "Not written by the email skill: {{reason}}",
            reason: draft.authorFallbackReason,
          })}
        </div>
      )}
    </div>
  );
}

/** A neutral read-only line for an interaction when no card is handed in. */
function InteractionFallback({ prefix, text, hook }: { prefix: string; text: string; hook: string }) {
  // Takes the hook name as a prop, so a question and an approval stay distinguishable in the page
  // although they share this markup.
  const { blockStyle } = useTerminalStyles();
  return (
    <div data-qm={hook} style={blockStyle(BLOCK)}>
      {prefix} {text}
    </div>
  );
}

/**
 * Picks the markup by message.kind, which also narrows the message type inside each case. The
 * cases differ in their outer element: most go through wrap, the user bubble places
 * "thread-message" on its inner div, and agent messages, drafts and boundaries carry only their
 * own hooks. Code that looks items up by "thread-message" will therefore not find those three.
 */
export function ThreadItem(props: ThreadItemProps) {
  const { message, missionId, runId, missionStatus, renderQuestion, renderApproval } = props;
  const { t } = useWorkspaceTranslate();
  // The hooks run before the switch because React needs the same hook calls on each render,
  // whatever the kind and even when the item draws nothing.
  const { palette: p, blockStyle } = useTerminalStyles();
  const wrap = (child: ReactNode) => <div data-qm="thread-message">{child}</div>;

  switch (message.kind) {
    case "user": {
      // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as
      // 1 where length would give 2. With 49 the bubble stays on one line; with 50 it wraps, and
      // overflowWrap then lets a long unbroken word split instead of running out of the bubble.
      const short = [...message.text].length < 50;
      return (
        <div data-qm="thread-message-user" style={{ display: "flex", justifyContent: "flex-end" }}>
          <div
            data-qm="thread-message"
            className="qm-thread-block"
            style={{
              maxWidth: LAYOUT_METRICS.conversation.bubbleMax,
              fontFamily: p.font,
              fontSize: 12,
              background: "var(--qm-accent-soft)",
              color: "var(--qm-ink)",
              borderRadius: 8,
              padding: "6px 34px 6px 10px",
              whiteSpace: short ? "nowrap" : "pre-wrap",
              overflowWrap: short ? undefined : "anywhere",
            }}
          >
            {message.text}
            <CopyButton text={message.text} persistent />
          </div>
        </div>
      );
    }
    case "understanding":
      // Returns before wrap is called, so a blank text leaves no empty "thread-message" element in
      // the thread.
      if (!message.text || message.text.trim() === "") return null;
      return wrap(
        <div data-qm="thread-understanding" className="qm-thread-block" style={blockStyle(BLOCK)}>
          {p.prefix.agent} {message.text}
          <CopyButton text={message.text} />
        </div>,
      );
    // The plan's own status and the mission's status are separate inputs: a plan can still say
    // "running" while the mission is paused, and the card needs both to decide what looks live.
    case "plan":
      return wrap(
        <PlanBlockCard
          planId={message.planId}
          source={message.source}
          steps={message.steps}
          status={message.status}
          currentTool={message.currentTool}
          planUpdated={message.planUpdated}
          placeholder={message.placeholder}
          missionStatus={missionStatus}
        />,
      );
    case "activity":
      return wrap(<ThreadActivity message={message} missionStatus={missionStatus} />);
    case "question":
      // The wrapper is added here in both cases, so a handed-in card need not supply it. A
      // renderer that returns null still leaves the empty wrapper in place.
      return wrap(
        renderQuestion ? (
          renderQuestion({ missionId, runId, message })
        ) : (
          <InteractionFallback prefix={p.prefix.question} text={message.text} hook="thread-question" />
        ),
      );
    case "approval":
      return wrap(
        renderApproval ? (
          renderApproval({ missionId, runId, message })
        ) : (
          <InteractionFallback prefix={p.prefix.approval} text={message.text} hook="thread-approval" />
        ),
      );
    // Rows that are not an array are replaced by an empty list, so ResultBlock is always given one
    // and shows its empty notice for it.
    case "result":
      return wrap(
        <ResultBlock
          rows={Array.isArray(message.rows) ? message.rows : []}
          candidates={message.candidates}
          missingFields={message.missingFields}
        />,
      );
    case "agent_message":
      if (!message.text || message.text.trim() === "") return null;
      // The text appears as rendered Markdown, but the copy button gets the raw source, so
      // "**Hello** there" is copied with its asterisks.
      return (
        <div
          data-qm="thread-message-agent"
          className="qm-thread-block"
          style={blockStyle({ ...BLOCK, whiteSpace: "normal" })}
        >
          <div style={{ display: "flex", gap: 6 }}>
            <span style={{ color: p.accent, flex: "none" }}>{p.prefix.agent}</span>
            <ThreadMarkdown text={message.text} />
          </div>
          <CopyButton text={message.text} />
        </div>
      );
    case "terminal": {
      // Completed is green and failed is red; each remaining status, such as cancelled, gets the
      // muted colour.
      const color = message.status === "completed" ? p.success : message.status === "failed" ? p.danger : p.muted;
      // The raw status doubles as the default text, so a status without a catalogue entry still
      // shows something between the brackets.
      const statusLabel = t(`missionWorkspace.status.${message.status}`, message.status);
      // With a textKey, the stored text is only the default for a key that has no translation.
      // Without one, the stored text is shown as it came, for example "The model quota is used
      // up".
      const text = message.textKey ? t(message.textKey, message.text) : message.text;
      // Built once so that the shown and the copied text agree. The done mark is drawn outside it:
      // a completed mission shows "✓ [Completed] Mission completed" but copies the part from the
      // bracket on.
      const line = `[${statusLabel}] ${text}`;
      return wrap(
        <div
          data-qm="terminal-line"
          className="qm-thread-block"
          style={{ fontFamily: p.font, color, fontSize: 12, padding: "2px 34px 2px 0", minHeight: 22 }}
        >
          {message.status === "completed" && `${p.prefix.done} `}
          {line}
          <CopyButton text={line} />
        </div>,
      );
    }
    case "draft":
      return <DraftCard draft={message} />;
    // The intent kind is both the badge text and part of the badge's hook, for example
    // "intent-badge-unsupported". The copy button takes the message text alone, without badge or
    // prefix.
    case "boundary":
      return (
        <div data-qm="capability-boundary-notice" className="qm-thread-block" style={blockStyle(BLOCK)}>
          <span
            data-qm={`intent-badge-${message.intentKind}`}
            style={{ border: `1px solid ${p.border}`, borderRadius: 3, padding: "0 4px", fontSize: 10, marginRight: 6 }}
          >
            {message.intentKind}
          </span>
          <span style={{ color: p.muted }}>{p.prefix.agent}</span> {message.text}
          <CopyButton text={message.text} />
        </div>
      );
    // A kind without a case draws nothing instead of throwing, so one unfamiliar item does not
    // break the rest of the thread.
    default:
      return null;
  }
}
