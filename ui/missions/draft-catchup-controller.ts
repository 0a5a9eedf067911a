// The catch-up review's sequences, apart from its view: moving through the pending drafts, deciding one
// by a button or a single key, the confirmation a flagged draft needs, the approval streak and the batch.
// One controller per mounted review; the view gives it the latest props each render and draws its state.
import { registerAction } from "../core/keymap";
import { ViewState } from "../core/view-state";
import {
  type BatchFailure,
  type BatchPlan,
  type DraftAction,
  type DraftActionOptions,
  type DraftError,
  type DraftRisk,
  draftQualityRisks,
  planBatch,
  type ReviewDraft,
  recipientRejected,
  runBatch,
} from "./draft-actions";

export const STREAK_THRESHOLD = 3;

/** What the review is given by its host; it changes under the review (an approved draft leaves `items`). */
export interface CatchupInputs {
  items: ReviewDraft[];
  act(draft: ReviewDraft, action: DraftAction, options?: DraftActionOptions): Promise<DraftError | undefined>;
  leave(): void;
  busyDraftId?: string;
  dismissError(): void;
}

/** Where the focus goes after a decision; the view owns the elements. */
export interface CatchupFocus {
  note(): void;
  root(): void;
}

export interface DraftEdit {
  subject: string;
  body: string;
}

export interface CatchupState {
  index: number;
  note: string;
  streak: number;
  batchOpen: boolean;
  batchRunning: boolean;
  batchFailures: BatchFailure[] | undefined;
  confirmed: boolean;
  edit: DraftEdit | undefined;
  /** A single key asked to approve a flagged draft: it waits for a click on "Approve anyway". */
  askingRisky: boolean;
}

export interface CatchupView {
  draft: ReviewDraft | undefined;
  rejected: boolean;
  busy: boolean;
  risks: DraftRisk[];
  remaining: ReviewDraft[];
  needsRejectedConfirm: boolean;
  approveBlocked: boolean;
  /**
   * A draft that would go out with a flagged text. One that cannot go out (no address, a refused one not
   * confirmed) goes to the action, which says why nothing was queued.
   */
  flaggedSendable: boolean;
  showOffer: boolean;
  plan: BatchPlan | undefined;
}

const INITIAL: CatchupState = {
  index: 0,
  note: "",
  streak: 0,
  batchOpen: false,
  batchRunning: false,
  batchFailures: undefined,
  confirmed: false,
  edit: undefined,
  askingRisky: false,
};

const PER_DRAFT = { note: "", edit: undefined, confirmed: false, askingRisky: false } as const;

/** What the review shows for a state and its inputs. */
export function catchupView(s: CatchupState, inputs: Pick<CatchupInputs, "items" | "busyDraftId">): CatchupView {
  const draft: ReviewDraft | undefined = inputs.items[s.index];
  const risks = draft ? draftQualityRisks(draft) : [];
  const remaining = draft ? inputs.items.slice(s.index) : [];
  const needsRejectedConfirm = draft ? recipientRejected(draft) : false;
  const approveBlocked = risks.includes("noRecipient") || (needsRejectedConfirm && !s.confirmed);
  return {
    draft,
    rejected: draft?.review_state === "denied",
    busy: draft !== undefined && inputs.busyDraftId === draft.draft_id,
    risks,
    remaining,
    needsRejectedConfirm,
    approveBlocked,
    flaggedSendable: risks.includes("unresolvedPlaceholder") && !approveBlocked,
    showOffer: s.streak >= STREAK_THRESHOLD && remaining.length > 1,
    plan: draft && s.batchOpen ? planBatch(remaining) : undefined,
  };
}

export class DraftCatchupController extends ViewState<CatchupState> {
  private inputs: CatchupInputs;
  private readonly focus: CatchupFocus;

  constructor(inputs: CatchupInputs, focus: CatchupFocus) {
    super(INITIAL);
    this.inputs = inputs;
    this.focus = focus;
  }

  /** The host's latest props; the keys and sequences read them from here. */
  setInputs(inputs: CatchupInputs): void {
    this.inputs = inputs;
  }

  view(): CatchupView {
    return catchupView(this.state, this.inputs);
  }

  move(step: number): void {
    const n = this.inputs.items.length;
    if (n === 0) return;
    this.set({ index: Math.max(0, Math.min(n - 1, this.state.index + step)), ...PER_DRAFT });
  }

  setNote(note: string): void {
    this.set({ note });
  }

  setConfirmed(confirmed: boolean): void {
    this.set({ confirmed });
  }

  startEdit(): void {
    const { draft } = this.view();
    if (draft) this.set({ edit: { subject: draft.subject ?? "", body: draft.body ?? "" } });
  }

  setEdit(edit: DraftEdit | undefined): void {
    this.set({ edit });
  }

  cancelRisky(): void {
    this.set({ askingRisky: false });
  }

  openBatch(): void {
    this.set({ batchOpen: true });
  }

  cancelBatch(): void {
    this.set({ batchOpen: false });
  }

  async run(action: DraftAction, fromNote = false): Promise<void> {
    const { draft } = this.view();
    if (!draft) return;
    const { note, edit, confirmed, streak } = this.state;
    const nextStreak = action === "approve" ? streak + 1 : action === "edit" || action === "reject" ? 0 : streak;
    this.set({ streak: nextStreak, batchFailures: undefined });
    const options: DraftActionOptions = {};
    const trimmed = note.trim();
    if (trimmed) options.note = trimmed;
    if (action === "edit" && edit) options.edit = edit;
    if (action === "approve" && confirmed) options.confirmRecipient = true;
    await this.inputs.act(draft, action, options);
    this.set(PER_DRAFT);
    // Back in the note only when the decision came from it: a focused note field would swallow the next
    // single keys, and a typed "a" would become a note on the next draft instead of its approval.
    if (fromNote) this.focus.note();
    else this.focus.root();
  }

  /** A key's approval: at once for an unflagged draft, else only after the explicit confirmation. */
  approveByKey(fromNote: boolean): void {
    if (!this.view().flaggedSendable) {
      void this.run("approve", fromNote);
      return;
    }
    this.set({ askingRisky: true });
    // Out of the note, so the letters that follow are not typed into it or taken as keys of the review.
    this.focus.root();
  }

  /** Enter in the note approves, unless the draft is on its way already. */
  noteEnter(): void {
    if (!this.view().busy) this.approveByKey(true);
  }

  async confirmBatch(plan: BatchPlan): Promise<void> {
    this.set({ batchRunning: true });
    const failures = await runBatch(plan, this.inputs.act);
    this.set({ batchRunning: false, batchOpen: false, streak: 0, ...PER_DRAFT });
    if (failures.length === 0) {
      this.inputs.leave();
      return;
    }
    // The failures are listed here; the single error line would repeat only the last of them.
    this.inputs.dismissError();
    this.set({ batchFailures: failures });
  }

  /** The review's single keys through the page's keymap; the returned function removes them. */
  registerKeys(): () => void {
    const on = (test: (e: KeyboardEvent) => boolean, go: () => void, id: string) =>
      registerAction({ id, label: `keymap.${id}`, keys: (e) => !this.state.batchOpen && test(e), run: go });
    const decidable = () => {
      const v = this.view();
      return v.draft !== undefined && !v.rejected && !this.state.edit && !v.busy;
    };
    const offs = [
      on(
        (e) => e.key === "j" || e.key === "ArrowDown",
        () => this.move(1),
        "reviewNext",
      ),
      on(
        (e) => e.key === "k" || e.key === "ArrowUp",
        () => this.move(-1),
        "reviewPrevious",
      ),
      on(
        (e) => e.key === "a" && decidable() && !this.state.askingRisky,
        () => this.approveByKey(false),
        "reviewApprove",
      ),
      on(
        (e) => e.key === "r" && decidable(),
        () => void this.run("reject"),
        "reviewReject",
      ),
      on(
        (e) => e.key === "/" && this.view().draft !== undefined && !this.view().rejected && !this.state.edit,
        () => this.focus.note(),
        "reviewNote",
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}
