// What the user does to a draft waiting in the review queue: approve, edit, reject, rewrite. The actions
// never throw to the view; every failure ends in the draft error, and the pending list changes by
// replacement of the latest list so that approvals running side by side never undo each other.
import type { AgentClient } from "../core/agent-records";

interface DraftEvidence {
  in_body?: boolean;
  headline?: string;
  factSnippet?: string;
  sourceUrl?: string;
  [key: string]: unknown;
}

/** One draft of the runtime's review queue, as the review reads it. */
export interface ReviewDraft {
  draft_id: string;
  opportunity_id?: string;
  mission_id?: string;
  version?: number | string;
  company_name?: string;
  contact_name?: string;
  contact_title?: string;
  contact_email?: string;
  channel?: string;
  subject?: string;
  body?: string;
  evidence?: DraftEvidence[];
  recipient_verification?: string;
  review_state?: string;
  sent_at?: string;
  send_error?: string;
  [key: string]: unknown;
}

export type DraftAction = "approve" | "edit" | "reject" | "rewrite";

export interface DraftActionOptions {
  note?: string;
  edit?: { subject: string; body: string };
  confirmRecipient?: true;
}

export interface DraftError {
  code?: string;
  message?: string;
}

const DRAFT_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  NO_SEND_ACCOUNT: "missionWorkspace.drafts.errorNoSendAccount",
  NO_RECIPIENT: "missionWorkspace.drafts.errorNoRecipient",
  CANNOT_APPROVE: "missionWorkspace.drafts.errorCannotApprove",
  CANNOT_MODIFY: "missionWorkspace.drafts.errorCannotModify",
  CANNOT_REWRITE: "missionWorkspace.drafts.errorCannotRewrite",
  // A rewrite that was made but could not be shown here: saying "nothing changed" would be false.
  REWRITE_NOT_SUBMITTED: "missionWorkspace.drafts.errorRewriteNotSubmitted",
  REWRITE_NOT_LISTED: "missionWorkspace.drafts.errorRewriteNotListed",
  RECIPIENT_REJECTED: "missionWorkspace.drafts.errorRecipientRejected",
});
const DRAFT_ERROR_GENERIC = "missionWorkspace.drafts.errorGeneric";

export function draftErrorKey(error: DraftError): string {
  return (error.code && DRAFT_ERROR_KEYS[error.code]) || DRAFT_ERROR_GENERIC;
}

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

export function toDraftError(value: unknown): DraftError {
  const rec = value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
  const out: DraftError = {};
  const code = text(rec?.code);
  if (code) out.code = code;
  const message = text(rec?.message) ?? (value instanceof Error ? value.message : String(value));
  if (message) out.message = message;
  return out;
}

export type DraftRisk = "noRecipient" | "noEvidence" | "unresolvedPlaceholder";

/** The catalogue key of each risk's short name. */
export const DRAFT_RISK_LABEL: Record<DraftRisk, string> = {
  noRecipient: "pages.outreach.queue.risks.noRecipient",
  noEvidence: "pages.outreach.queue.risks.noEvidence",
  unresolvedPlaceholder: "pages.outreach.queue.risks.unresolvedPlaceholder",
};

/** "your team" reads as a placeholder only where the company's name was known and could have stood there. */
export function unfilledPlaceholderIn(body: string, companyName?: string): boolean {
  if (text(companyName) && body.toLowerCase().includes("your team")) return true;
  return body.includes("{{") || /\[[A-Z][a-z]+\]/.test(body);
}

function hasUnfilledPlaceholder(draft: ReviewDraft): boolean {
  return unfilledPlaceholderIn(typeof draft.body === "string" ? draft.body : "", draft.company_name);
}

export function evidenceCounts(draft: ReviewDraft): { used: number; total: number } {
  const items = Array.isArray(draft.evidence) ? draft.evidence : [];
  return { used: items.filter((e) => e && e.in_body === true).length, total: items.length };
}

export function draftQualityRisks(draft: ReviewDraft): DraftRisk[] {
  const risks: DraftRisk[] = [];
  if (!text(draft.contact_email?.trim())) risks.push("noRecipient");
  if (evidenceCounts(draft).used === 0) risks.push("noEvidence");
  if (hasUnfilledPlaceholder(draft)) risks.push("unresolvedPlaceholder");
  return risks;
}

/** The mail server said the mailbox does not exist: sending needs the user's explicit confirmation. */
export const recipientRejected = (draft: ReviewDraft): boolean => draft.recipient_verification === "invalid";

export interface DraftListState {
  pending: ReviewDraft[];
  busyDraftId?: string;
  draftError?: DraftError;
}

/** The controller's draft state as the actions see it; `update` always works on the latest state. */
export interface DraftActionDeps {
  api: Pick<AgentClient, "emailOutreach" | "opportunities">;
  get(): DraftListState;
  update(change: (state: DraftListState) => Partial<DraftListState>): void;
}

class DraftActionError extends Error {
  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
  }
}

const withoutDraft = (list: ReviewDraft[], id: string) => {
  const next = list.filter((d) => d.draft_id !== id);
  return next.length === list.length ? list : next;
};

/** Runs one action; resolves to the error it set, or nothing when it went through. */
export async function handleDraftAction(
  deps: DraftActionDeps,
  draft: ReviewDraft,
  action: DraftAction,
  options: DraftActionOptions = {},
): Promise<DraftError | undefined> {
  const id = draft.draft_id;
  deps.update(() => ({ busyDraftId: id, draftError: undefined }));
  let failure: DraftError | undefined;
  try {
    if (action === "approve" || action === "edit") {
      const recipient = text(draft.contact_email?.trim());
      if (!recipient) throw new DraftActionError("NO_RECIPIENT");
      if (recipientRejected(draft) && options.confirmRecipient !== true)
        throw new DraftActionError("RECIPIENT_REJECTED");
      if (action === "approve") {
        await deps.api.emailOutreach.approveDraft(
          id,
          recipient,
          draft.channel || "email",
          options.note,
          options.confirmRecipient === true ? true : undefined,
        );
      } else {
        const edit = options.edit;
        // An empty subject or body would go out as written.
        if (!edit || edit.body.trim() === "" || edit.subject.trim() === "") throw new DraftActionError("CANNOT_MODIFY");
        await deps.api.emailOutreach.modifyDraft(id, {
          subject: edit.subject,
          body: edit.body,
          recipient,
          ...(draft.channel ? { channel: draft.channel } : {}),
          ...(options.note ? { note: options.note } : {}),
          ...(options.confirmRecipient === true ? { confirmRecipient: true as const } : {}),
        });
      }
      deps.update((s) => ({ pending: withoutDraft(s.pending, id) }));
    } else if (action === "reject") {
      const answer = await deps.api.emailOutreach.denyDraft(id, options.note);
      const state = text(answer?.reviewState) ?? "denied";
      deps.update((s) => ({
        pending: s.pending.map((d) => (d.draft_id === id ? { ...d, review_state: state } : d)),
      }));
    } else {
      failure = await rewriteDraft(deps, draft);
    }
  } catch (error) {
    failure = toDraftError(error);
  }
  deps.update((s) => ({
    ...(s.busyDraftId === id ? { busyDraftId: undefined } : {}),
    ...(failure ? { draftError: failure } : {}),
  }));
  return failure;
}

/** A rejected draft gets a new text, put up for review in its place. */
async function rewriteDraft(deps: DraftActionDeps, draft: ReviewDraft): Promise<DraftError | undefined> {
  const withMessage = (code: string, error: unknown): DraftError => {
    const message = toDraftError(error).message;
    return message ? { code, message } : { code };
  };
  let newId: string | undefined;
  try {
    const { draft: fresh } = await deps.api.opportunities.applyStyleRewrite(
      String(draft.opportunity_id ?? ""),
      "scientific",
    );
    newId = text(fresh?.draft_id);
  } catch (error) {
    return withMessage("CANNOT_REWRITE", error);
  }
  if (!newId) return { code: "CANNOT_REWRITE" };
  try {
    await deps.api.emailOutreach.submitDraft(newId);
  } catch (error) {
    return withMessage("REWRITE_NOT_SUBMITTED", error);
  }
  let replacement: ReviewDraft | undefined;
  try {
    const queue = await deps.api.emailOutreach.reviewQueue(["pending_review"]);
    replacement = (queue.items as ReviewDraft[]).find((d) => d && d.draft_id === newId);
  } catch (error) {
    return withMessage("REWRITE_NOT_LISTED", error);
  }
  if (!replacement) return { code: "REWRITE_NOT_LISTED" };
  const found = replacement;
  deps.update((s) => ({ pending: s.pending.map((d) => (d.draft_id === draft.draft_id ? found : d)) }));
  return undefined;
}

export interface BatchPlan {
  /** Drafts that will be approved, in list order. */
  send: ReviewDraft[];
  noAddress: ReviewDraft[];
  /** Left out: an unfilled placeholder would go out as written. */
  placeholder: ReviewDraft[];
  /** Left out: the mail server rejected the address; each needs its own confirmation. */
  rejected: ReviewDraft[];
}

export function planBatch(remaining: ReviewDraft[]): BatchPlan {
  const plan: BatchPlan = { send: [], noAddress: [], placeholder: [], rejected: [] };
  for (const d of remaining) {
    if (draftQualityRisks(d).includes("noRecipient")) plan.noAddress.push(d);
    else if (recipientRejected(d)) plan.rejected.push(d);
    else if (hasUnfilledPlaceholder(d)) plan.placeholder.push(d);
    else plan.send.push(d);
  }
  return plan;
}

export interface BatchFailure {
  draft: ReviewDraft;
  error: DraftError;
}

/** Approves the planned drafts side by side and waits for every answer. */
export async function runBatch(
  plan: BatchPlan,
  act: (draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions) => Promise<DraftError | undefined>,
): Promise<BatchFailure[]> {
  const outcomes = await Promise.all(
    plan.send.map(async (draft) => {
      const error = await act(draft, "approve").catch((e: unknown) => toDraftError(e));
      return error ? { draft, error } : undefined;
    }),
  );
  return outcomes.filter((o): o is BatchFailure => o !== undefined);
}
