// The Outreach page's records: e-mail conversations joined from people and opportunities, thread
// messages, the contact selection and the review checks.
import type { EntityRecord, OpportunitySummary } from "../core/agent-client";

type Json = Record<string, unknown>;

export interface EmailConversation {
  id: string;
  contactName: string;
  name: string;
  email: string;
  opportunityId?: string;
  time: string;
  preview: string;
}

export interface DisplayMessage {
  fromMe: boolean;
  time: string;
  text: string;
}

export interface LinkedinConversation {
  contact_id: number;
  name: string;
  company?: string;
  preview: string;
  ts: string;
}

export interface PendingAddressGuess {
  id: string;
  contact_id: string;
  email: string;
  confidence: number;
  verify_status: string;
  contact_name?: string;
  contact_company?: string;
  guess_reason?: string;
  evidence_url?: string;
}

const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown): string => (present(v) ? String(v) : "");
const nonEmpty = (v: unknown): v is string | number => present(v) && String(v) !== "";

const personOf = (entity: Json): Json => {
  const sub = entity.person;
  return sub && typeof sub === "object" && !Array.isArray(sub) ? (sub as Json) : entity;
};

/** Looks up the first opportunity by contact address, then id, then name, as a scan would. */
interface OpportunityIndex {
  byEmail: Map<string, OpportunitySummary>;
  byId: Map<string, OpportunitySummary>;
  byName: Map<string, OpportunitySummary>;
}

export function indexOpportunities(list: readonly OpportunitySummary[]): OpportunityIndex {
  const index: OpportunityIndex = { byEmail: new Map(), byId: new Map(), byName: new Map() };
  const first = (map: Map<string, OpportunitySummary>, key: unknown, o: OpportunitySummary) => {
    if (nonEmpty(key) && !map.has(String(key))) map.set(String(key), o);
  };
  for (const o of list) {
    first(index.byEmail, o.contact?.email, o);
    first(index.byId, o.contact?.id, o);
    first(index.byName, o.contact?.name, o);
  }
  return index;
}

export function toEmailConversation(entity: EntityRecord, index: OpportunityIndex): EmailConversation {
  const person = personOf(entity);
  const id = present(person.id) ? text(person.id) : text(entity.id);
  const contactName = present(person.full_name) ? text(person.full_name) : text(person.name);
  const company = text(person.company_name);
  const email = text(person.email);
  const match =
    (email !== "" ? index.byEmail.get(email) : undefined) ??
    (id !== "" ? index.byId.get(id) : undefined) ??
    (contactName !== "" ? index.byName.get(contactName) : undefined);
  const row: EmailConversation = {
    id,
    contactName,
    name: company !== "" ? `${contactName} · ${company}` : contactName,
    email,
    time: text(match?.last_inbound_at),
    preview: text(match?.last_inbound_snippet),
  };
  if (match) row.opportunityId = match.opportunity_id;
  return row;
}

export function toEmailConversations(
  entities: readonly EntityRecord[],
  opportunities: readonly OpportunitySummary[],
): EmailConversation[] {
  const index = indexOpportunities(opportunities);
  return entities.filter((e) => e.kind === "person").map((e) => toEmailConversation(e, index));
}

export function toEmailMessage(m: Json): DisplayMessage {
  return { fromMe: m.direction === "outbound", time: text(m.created_at), text: text(m.body) };
}

export const toLinkedinMessage = toEmailMessage;

/**
 * The row that the `contact` parameter names: the one with that id, else the first whose display name or
 * contact name is exactly that text. Matching a part of a name would pick another person ("Ann" in "Joanne").
 */
export function conversationForContact(
  rows: readonly EmailConversation[],
  contact: string,
): EmailConversation | undefined {
  const wanted = contact.trim();
  if (wanted === "") return undefined;
  return (
    rows.find((r) => r.id !== "" && r.id === wanted) ?? rows.find((r) => r.name === wanted || r.contactName === wanted)
  );
}

const EDITED_EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** The edited address as it is sent (trimmed, lower-cased), or null when it is not an address. */
export function normaliseEditedEmail(typed: string): string | null {
  const value = typed.trim().toLowerCase();
  return EDITED_EMAIL.test(value) ? value : null;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 200);
}

export function emailSearchText(row: EmailConversation): string {
  return `${row.name} ${row.preview}`;
}

export function linkedinSearchText(row: LinkedinConversation): string {
  return `${text(row.name)} ${text(row.company)} ${text(row.preview)}`;
}
