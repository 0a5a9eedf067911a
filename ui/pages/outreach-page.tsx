// The Outreach page: e-mail conversations of the people the missions found, the runtime's LinkedIn
// conversations, and the review of addresses whose domain the runtime guessed. It sends nothing itself.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useSearchParams } from "react-router";
import { agentApi } from "../core/agent-client";
import { translate } from "../core/i18n";
import { ExternalLink } from "../kit/external-link";
import { Button, EmptyState, TextInput } from "../kit/kit";
import { PageSearchInput, Pager } from "../kit/pager";
import { useRowsThatFit } from "../kit/rows-that-fit";
import { useSearchPaging } from "../kit/search-paging";
import {
  type DisplayMessage,
  type EmailConversation,
  conversationForContact,
  emailSearchText,
  errorText,
  type LinkedinConversation,
  linkedinSearchText,
  normaliseEditedEmail,
  type PendingAddressGuess,
  toEmailConversations,
  toEmailMessage,
  toLinkedinMessage,
} from "./outreach-model";
import "./outreach-page.css";

/**
 * The tab decides which list is loaded, which thread effect is active and which body is drawn.
 */
type OutreachTab = "email" | "linkedin" | "review";

type Json = Record<string, unknown>;

/** Height of a conversation row in px (the sheet fixes it), the estimate before one is drawn. */
const ROW_HEIGHT = 52;

/**
 * Turns anything that is not an array into an empty list, so a reply without the expected field
 * draws as empty. The items themselves are cast, not checked.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Loads one thread under a new ticket; an answer whose ticket is no longer the latest (the selection or
 * the tab moved on) is dropped. A failure shows an empty thread.
 */
async function loadThread(
  ticket: { current: number },
  fetch: (() => Promise<Json[]>) | null,
  toMessage: (m: Json) => DisplayMessage,
  show: (messages: DisplayMessage[]) => void,
  warning: string,
): Promise<void> {
  // The ticket is taken before the check for a missing fetch, so that showing an empty thread also
  // outdates an answer still under way.
  const mine = ++ticket.current;
  if (!fetch) {
    show([]);
    return;
  }
  let messages: DisplayMessage[];
  try {
    // The mapping stands inside the try as well: a reply that is no array throws here and ends as
    // an empty thread, not as an unhandled rejection.
    messages = (await fetch()).map(toMessage);
  } catch (error) {
    console.warn(warning, error);
    messages = [];
  }
  // Example: Ann's load takes ticket 1 and Bo's takes 2. When Ann's answer comes in last, 1 no
  // longer equals 2 and it is dropped.
  if (mine === ticket.current) show(messages);
}

/**
 * Data flows in two stages. Opening a tab loads its list; the list and the selection give a shown
 * conversation, and a change of that one loads its thread through a second effect. The e-mail and
 * LinkedIn sides keep separate rows, selection, thread and ticket, so a late answer on one side
 * cannot touch the other. The review tab has no thread, only cards and one action at a time.
 */
export function OutreachPage() {
  // Called for its effect alone: it draws the page again when the language changes, and the
  // translate calls below then give the new texts.
  useTranslation();
  const [params] = useSearchParams();
  const contactParam = params.get("contact") ?? "";
  const [tab, setTab] = useState<OutreachTab>("email");
  // Null means not loaded yet, an empty array means loaded with nothing in it. Only the second
  // shows the empty view, so the page does not claim "no conversations" while the first load runs.
  // The LinkedIn rows and the pending cards keep the same distinction.
  const [emailRows, setEmailRows] = useState<EmailConversation[] | null>(null);
  const [emailSelected, setEmailSelected] = useState("");
  const [emailThread, setEmailThread] = useState<DisplayMessage[]>([]);
  const [liRows, setLiRows] = useState<LinkedinConversation[] | null>(null);
  const [liThread, setLiThread] = useState<DisplayMessage[]>([]);
  const [usage, setUsage] = useState<{ sent: number; limit: number } | null>(null);
  // A contact id as a number, or null while nothing is selected. Ids from rows go through Number
  // before they are stored or compared, so "7" and 7 count as the same contact.
  const [liSelected, setLiSelected] = useState<number | null>(null);
  const [pending, setPending] = useState<PendingAddressGuess[] | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState("");
  // Drives what the cards draw; the ref below is what guards against a second action.
  const [runningId, setRunningId] = useState<string | null>(null);
  const [reviewError, setReviewError] = useState("");
  const [reply, setReply] = useState("");
  // Holds the id of the card whose action is running. A ref changes at once, while state is only
  // seen after the next render, so two clicks in quick succession could both pass a check on
  // state.
  const running = useRef<string | null>(null);
  // Counters for loadThread. They are refs because raising them must not cause a render, and a
  // running load has to read the newest value.
  const emailTicket = useRef(0);
  const liTicket = useRef(0);
  const listRef = useRef<HTMLDivElement>(null);
  // At least eight rows to a page, even if the measured space has room for fewer.
  const pageSize = Math.max(8, useRowsThatFit(listRef, { minRows: 8, rowEstimate: ROW_HEIGHT }));

  const emailPaging = useSearchPaging(emailRows ?? [], pageSize, emailSearchText);
  const liPaging = useSearchPaging(liRows ?? [], pageSize, linkedinSearchText);
  // Falls back to the first row when the selected id is not in the list, as can happen after a
  // refresh, and to null only when there are no rows.
  const shownEmail = useMemo(
    () => (emailRows ?? []).find((r) => r.id === emailSelected) ?? emailRows?.[0] ?? null,
    [emailRows, emailSelected],
  );

  // With refresh false the selection starts afresh: the row named by the contact parameter, else
  // the first. With refresh true the user's selection is left alone. A new contact parameter makes
  // a new callback, which runs the tab effect below again.
  const loadEmailConversations = useCallback(
    async (refresh: boolean) => {
      let rows: EmailConversation[];
      try {
        // Both replies are needed for the join, so a failure of either one leaves the list empty.
        const [entities, opportunities] = await Promise.all([agentApi.listEntities(), agentApi.opportunities.list()]);
        rows = toEmailConversations(entities, opportunities.opportunities);
      } catch (error) {
        console.warn("Failed to load real outreach conversations:", error);
        rows = [];
      }
      setEmailRows(rows);
      if (!refresh) setEmailSelected((conversationForContact(rows, contactParam) ?? rows[0])?.id ?? "");
      return rows;
    },
    [contactParam],
  );

  // A person without an opportunity has no thread to ask for: null makes loadThread show an empty
  // one without a request.
  const loadEmailThread = useCallback(
    (opportunityId: string | undefined) =>
      loadThread(
        emailTicket,
        opportunityId ? async () => (await agentApi.opportunities.getThread(opportunityId)).thread : null,
        toEmailMessage,
        setEmailThread,
        "Failed to load thread:",
      ),
    [],
  );

  // Conversations and usage are fetched together, so if either fails the list is emptied, while
  // usage keeps its last known value and the tab label with it.
  const loadLinkedin = useCallback(async () => {
    try {
      const [conversations, used] = await Promise.all([agentApi.linkedin.conversations(), agentApi.linkedin.usage()]);
      const rows = list<LinkedinConversation>(conversations.conversations);
      setLiRows(rows);
      setUsage({ sent: Number(used.sent ?? 0), limit: Number(used.limit ?? 0) });
      // Selects the first contact only if none is selected yet. The updater form reads the current
      // selection, which this callback, created once, would otherwise not see.
      if (rows.length > 0) setLiSelected((current) => current ?? Number(rows[0].contact_id));
    } catch (error) {
      console.warn("Failed to load LinkedIn outreach:", error);
      setLiRows([]);
    }
  }, []);

  // The thread request takes the contact id as text, while the selection holds a number.
  const loadLinkedinThread = useCallback(
    (contactId: number | null) =>
      loadThread(
        liTicket,
        contactId === null
          ? null
          : async () => list<Json>((await agentApi.linkedin.thread(String(contactId))).messages),
        toLinkedinMessage,
        setLiThread,
        "Failed to load LinkedIn thread:",
      ),
    [],
  );

  // Catches its own failure and shows an empty list, so callers can await it without a rejection
  // reaching their error handling.
  const loadPending = useCallback(async () => {
    try {
      setPending(list<PendingAddressGuess>((await agentApi.emailOutreach.llmPending()).pending));
    } catch (error) {
      console.warn("Failed to load LLM-pending candidates:", error);
      setPending([]);
    }
  }, []);

  // Every activation of a tab reloads its data.
  useEffect(() => {
    // Also runs on the first render, for the e-mail tab. Because the other tabs load only when
    // opened, the usage and the number of pending cards appear in the tab labels only after a
    // visit.
    if (tab === "email") void loadEmailConversations(false);
    else if (tab === "linkedin") void loadLinkedin();
    else void loadPending();
  }, [tab, loadEmailConversations, loadLinkedin, loadPending]);

  // The effect depends on the opportunity's id, not on the row. A reload builds new row objects,
  // and with the same id behind them the thread is not fetched again.
  const shownOpportunity = shownEmail?.opportunityId;
  useEffect(() => {
    if (tab !== "email") {
      // Leaving the tab outdates a load still under way. Coming back runs this effect again and
      // requests the thread anew.
      emailTicket.current++;
      return;
    }
    void loadEmailThread(shownOpportunity);
  }, [tab, shownOpportunity, loadEmailThread]);

  useEffect(() => {
    if (tab !== "linkedin") {
      liTicket.current++;
      return;
    }
    // Nothing is selected until the first list arrives; loadLinkedin then sets the selection, and
    // that change brings the effect back here.
    if (liSelected !== null) void loadLinkedinThread(liSelected);
  }, [tab, liSelected, loadLinkedinThread]);

  // Reloads the list of the open tab and then its thread. The thread needs its own call because
  // the effects above run only when the selection or the tab changes, not when the same
  // conversation gets new messages.
  const refresh = async () => {
    if (tab === "email") {
      const opportunity = shownEmail?.opportunityId;
      await loadEmailConversations(true);
      if (opportunity) void loadEmailThread(opportunity);
    } else if (tab === "linkedin") {
      try {
        await agentApi.linkedin.refresh();
      } catch (error) {
        // A failed refresh is only logged; the conversations are still read again from what the
        // runtime has.
        console.warn("LinkedIn refresh failed:", error);
      }
      await loadLinkedin();
      // This is the selection from the render in which the button was clicked. If it was null, the
      // effect loads the thread once loadLinkedin has picked a contact.
      if (liSelected !== null) void loadLinkedinThread(liSelected);
    } else {
      await loadPending();
    }
  };

  // Approves the guessed address as it stands. The guard is shared with saveEditedCandidate, so an
  // approval and a save cannot overlap either, even on different cards.
  const approve = async (card: PendingAddressGuess) => {
    if (running.current !== null) return;
    running.current = card.id;
    setRunningId(card.id);
    setReviewError("");
    try {
      await agentApi.emailOutreach.llmApprove(card.contact_id, card.email);
      // The list is reloaded while the guard is still held, so no other action starts on cards
      // that may be about to go. After a failed approval this is skipped and the cards stay as
      // they are.
      await loadPending();
    } catch (error) {
      setReviewError(errorText(error));
    } finally {
      // In finally, so that a failure frees the guard too; otherwise no further action would start
      // until the page is mounted again.
      running.current = null;
      setRunningId(null);
    }
  };

  // Checks the typed address before taking the guard, so a malformed one sends nothing and leaves
  // the input open for correction.
  const saveEditedCandidate = async (card: PendingAddressGuess) => {
    const address = normaliseEditedEmail(editText);
    if (address === null) {
      // Quotes the input in the message, cut to 80 characters so that a long paste does not fill
      // the card.
      setReviewError(translate("pages.outreach.invalidEmail", { value: editText.trim().slice(0, 80) }));
      return;
    }
    if (running.current !== null) return;
    running.current = card.id;
    setRunningId(card.id);
    setReviewError("");
    try {
      await agentApi.emailOutreach.llmEdit(card.contact_id, card.email, address, card.confidence);
      // The input closes only once the runtime has accepted the edit. On an error these lines are
      // skipped and the typed text is still there to try again.
      setEditingId(null);
      setEditText("");
      await loadPending();
    } catch (error) {
      setReviewError(errorText(error));
    } finally {
      running.current = null;
      setRunningId(null);
    }
  };

  const searchPaging = tab === "linkedin" ? liPaging : emailPaging;
  const tabBar = (
    <div className="qm-outreach-tabs">
      <div className="qm-outreach-tab-buttons" role="tablist">
        <TabButton id="email" active={tab} onSelect={setTab}>
          {translate("pages.outreach.tabEmail")}
        </TabButton>
        <TabButton id="linkedin" active={tab} onSelect={setTab}>
          {`${translate("pages.outreach.tabLinkedin")} ${usage ? `(${usage.sent}/${usage.limit})` : ""}`}
        </TabButton>
        <TabButton id="review" active={tab} onSelect={setTab}>
          {pending && pending.length > 0
            ? `${translate("pages.outreach.tabReview")} (${pending.length})`
            : translate("pages.outreach.tabReview")}
        </TabButton>
      </div>
      <div className="qm-outreach-search">
        <PageSearchInput
          value={searchPaging.query}
          onChange={searchPaging.setQuery}
          placeholderKey="pages.outreach.searchPlaceholder"
        />
        <Button variant="outline" size="sm" data-qm="outreach-refresh" onClick={() => void refresh()}>
          {translate("common.refresh")}
        </Button>
      </div>
    </div>
  );

  // The review tab is settled first, then the two empty views. What remains, including a list
  // still loading, gets the two-pane layout, so the list element is there to be measured before
  // the rows arrive.
  let body: React.ReactNode;
  if (tab === "review") {
    body =
      pending === null ? (
        <EmptyState data-qm="campaigns-empty">{translate("pages.outreach.loading")}</EmptyState>
      ) : pending.length === 0 ? (
        <EmptyState data-qm="campaigns-empty">{translate("pages.outreach.emptyReview")}</EmptyState>
      ) : (
        <div className="qm-outreach-review">
          {pending.map((card) => (
            <ReviewCard
              key={card.id}
              card={card}
              busy={runningId === card.id}
              editing={editingId === card.id}
              editText={editText}
              error={reviewError}
              onApprove={() => void approve(card)}
              onEdit={() => {
                // There is one editing id and one text for all cards, so opening a second card
                // closes the first and drops what was typed there. The error is shared too, and an
                // old one would otherwise show beside the new input.
                setEditingId(card.id);
                setEditText(card.email);
                setReviewError("");
              }}
              onEditText={setEditText}
              onCancel={() => {
                setEditingId(null);
                setEditText("");
                setReviewError("");
              }}
              onSave={() => void saveEditedCandidate(card)}
            />
          ))}
        </div>
      );
  } else if (tab === "email" && emailRows !== null && emailRows.length === 0) {
    body = <EmptyState data-qm="campaigns-empty">{translate("pages.outreach.empty")}</EmptyState>;
  } else if (tab === "linkedin" && liRows !== null && liRows.length === 0) {
    body = <EmptyState data-qm="campaigns-empty">{translate("pages.outreach.emptyLinkedin")}</EmptyState>;
  } else {
    const isLinkedin = tab === "linkedin";
    // Names the sender of inbound messages. The e-mail side uses || and not ??, because a person
    // without an address has an empty string here, not undefined.
    const from = isLinkedin ? "LinkedIn" : shownEmail?.email || translate("pages.outreach.contactFallback");
    body = (
      <div className="qm-outreach-conversations">
        <div className="qm-outreach-list">
          <div className="qm-outreach-rows" ref={listRef} data-qm="page-scroll">
            {isLinkedin
              ? liPaging.pageItems.map((row, i) => (
                  <ConversationRow
                    // biome-ignore lint/suspicious/noArrayIndexKey: the runtime may repeat a contact
                    key={`${row.contact_id}#${i}`}
                    id={String(row.contact_id)}
                    name={row.company ? `${row.name} · ${row.company}` : String(row.name ?? "")}
                    time={String(row.ts ?? "")}
                    preview={String(row.preview ?? "")}
                    selected={liSelected !== null && Number(row.contact_id) === liSelected}
                    onSelect={() => setLiSelected(Number(row.contact_id))}
                  />
                ))
              : emailPaging.pageItems.map((row, i) => (
                  <ConversationRow
                    // biome-ignore lint/suspicious/noArrayIndexKey: people are not de-duplicated here
                    key={`${row.id}#${i}`}
                    id={row.id}
                    name={row.name}
                    time={row.time}
                    preview={row.preview}
                    selected={row === shownEmail}
                    onSelect={() => setEmailSelected(row.id)}
                  />
                ))}
          </div>
          {isLinkedin ? (
            <Pager page={liPaging.page} totalPages={liPaging.totalPages} onPage={liPaging.setPage} />
          ) : (
            <Pager page={emailPaging.page} totalPages={emailPaging.totalPages} onPage={emailPaging.setPage} />
          )}
        </div>
        <div className="qm-outreach-thread">
          <div className="qm-outreach-messages" data-qm="outreach-thread-container">
            {(isLinkedin ? liThread : emailThread).map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: messages come in the runtime's order
              <div key={i} className={m.fromMe ? "qm-outreach-msg qm-outreach-msg-out" : "qm-outreach-msg"}>
                <div className="qm-outreach-msg-head">
                  <span>
                    {m.fromMe
                      ? translate("pages.outreach.directionOutbound")
                      : translate("pages.outreach.directionInbound", { from })}
                  </span>
                  <span>{m.time}</span>
                </div>
                <div className="qm-outreach-msg-text">{m.text}</div>
              </div>
            ))}
          </div>
          <div className="qm-outreach-reply">
            <textarea
              className="qm-outreach-textarea"
              data-qm="outreach-reply-textarea"
              aria-label={translate("pages.outreach.replyLabel")}
              value={reply}
              placeholder={isLinkedin ? translate("pages.outreach.linkedinReplyPlaceholder") : undefined}
              onChange={(e) => setReply(e.target.value)}
            />
            <div className="qm-outreach-reply-bar">
              {isLinkedin && <span className="qm-outreach-counter">{`${reply.length}/1900`}</span>}
              <span title={translate("pages.outreach.sendHint")}>
                <Button size="sm" disabled data-qm="outreach-send-btn" title={translate("pages.outreach.sendHint")}>
                  {translate("pages.outreach.send")}
                </Button>
              </span>
            </div>
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="qm-list-page" data-qm="outreach-page-root" data-page="outreach">
      {tabBar}
      {body}
    </div>
  );
}

/**
 * Keeps no state: the parent's tab value decides which button is active. Clicking the active tab
 * sets the same value again, so the load effect does not run; reloading is what the refresh button
 * is for.
 */
function TabButton({
  id,
  active,
  onSelect,
  children,
}: {
  id: OutreachTab;
  active: OutreachTab;
  onSelect(tab: OutreachTab): void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active === id}
      className={active === id ? "qm-outreach-tab qm-outreach-tab-active" : "qm-outreach-tab"}
      data-qm={`outreach-tab-${id}`}
      onClick={() => onSelect(id)}
    >
      {children}
    </button>
  );
}

/**
 * One row of either list. Callers pass finished strings, with "" for a missing time or preview,
 * and those parts are then left out instead of leaving empty spans.
 */
function ConversationRow({
  id,
  name,
  time,
  preview,
  selected,
  onSelect,
}: {
  id: string;
  name: string;
  time: string;
  preview: string;
  selected: boolean;
  onSelect(): void;
}) {
  // Being a real button, the row takes focus and answers to Enter and Space without a key handler.
  return (
    <button
      type="button"
      className={selected ? "qm-outreach-row qm-outreach-row-selected" : "qm-outreach-row"}
      data-qm="outreach-conv-item"
      data-qm-id={id}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className="qm-outreach-row-head">
        <span className="qm-outreach-row-name">{name}</span>
        {time !== "" && <span className="qm-outreach-row-time">{time}</span>}
      </span>
      {preview !== "" && <span className="qm-outreach-row-preview">{preview}</span>}
    </button>
  );
}

/**
 * Draws one guessed address with its grounds and either the approve and edit buttons or the
 * address input. It holds no state; typed text, errors and the running action belong to the page
 * and come back as props.
 */
function ReviewCard({
  card,
  busy,
  editing,
  editText,
  error,
  onApprove,
  onEdit,
  onEditText,
  onCancel,
  onSave,
}: {
  card: PendingAddressGuess;
  /**
   * True only for the card whose action is running. The buttons of the others stay enabled, and
   * the page ignores their approve and save clicks meanwhile.
   */
  busy: boolean;
  editing: boolean;
  editText: string;
  /**
   * The page's one error text, given to every card, so it is not tied to the card that caused it.
   */
  error: string;
  onApprove(): void;
  onEdit(): void;
  onEditText(text: string): void;
  onCancel(): void;
  onSave(): void;
}) {
  // A number shows with two decimals, so 0.5 reads "0.50"; a value that is no number, such as
  // "high", is shown as it came instead of as NaN.
  const confidence = Number(card.confidence);
  return (
    <div className="qm-outreach-card" data-qm="llm-pending-card" data-qm-id={card.id}>
      <div className="qm-outreach-card-line">
        <span className="qm-outreach-badge" data-qm="llm-badge">
          {translate("pages.outreach.guessedDomainBadge")}
        </span>
        <strong className="qm-outreach-card-email">{card.email}</strong>
        <span className="qm-outreach-muted">
          {translate("pages.outreach.confidence", {
            value: Number.isFinite(confidence) ? confidence.toFixed(2) : String(card.confidence),
            status: card.verify_status,
          })}
        </span>
      </div>
      <div className="qm-outreach-card-line">
        {card.contact_name || translate("pages.outreach.contactUnknown")}
        {card.contact_company ? ` · ${card.contact_company}` : ""}
      </div>
      {card.guess_reason ? (
        <div className="qm-outreach-muted">
          {translate("pages.outreach.guessReason", { reason: card.guess_reason })}
        </div>
      ) : null}
      {card.evidence_url ? (
        <ExternalLink
          href={card.evidence_url}
          className="qm-outreach-link"
          fallback={<span className="qm-outreach-muted">{card.evidence_url}</span>}
        >
          {translate("pages.outreach.evidenceLink")}
        </ExternalLink>
      ) : null}
      {editing ? (
        <div className="qm-outreach-card-actions">
          <TextInput
            value={editText}
            placeholder={translate("pages.outreach.emailPlaceholder")}
            onChange={(e) => onEditText(e.target.value)}
            data-qm="llm-edit-input"
          />
          <Button size="sm" disabled={busy} onClick={onSave} data-qm="llm-edit-save">
            {translate("common.save")}
          </Button>
          <Button size="sm" variant="outline" disabled={busy} onClick={onCancel} data-qm="llm-edit-cancel">
            {translate("common.cancel")}
          </Button>
        </div>
      ) : (
        <div className="qm-outreach-card-actions">
          <Button size="sm" disabled={busy} onClick={onApprove} data-qm="llm-approve">
            {busy ? translate("pages.outreach.working") : translate("common.approve")}
          </Button>
          <Button size="sm" variant="outline" disabled={busy} onClick={onEdit} data-qm="llm-edit">
            {translate("pages.outreach.editAndApprove")}
          </Button>
        </div>
      )}
      {error !== "" && <div className="qm-outreach-error">{error}</div>}
    </div>
  );
}
