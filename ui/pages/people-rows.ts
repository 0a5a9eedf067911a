// Rows of the People and Companies views, built from the runtime's entity and mission lists and
// de-duplicated in the page.
import type { EntityRecord } from "../core/agent-client";

/**
 * Values are `unknown` because the records come from the runtime unchecked; each read has to
 * narrow its value first.
 */
type Json = Record<string, unknown>;

/**
 * Text that is missing in the record is "" here, so views need no undefined checks; only
 * `companyId` may be absent.
 */
export interface PersonRow {
  id: string;
  name: string;
  initials: string;
  avatarUrl: string;
  /**
   * Holds no address or exactly one as built by `toPersonRow`; `primaryEmail` is its first entry
   * or "".
   */
  emails: string[];
  primaryEmail: string;
  mission: string;
  source: string;
  linkedinUrl: string;
  sourceUrl: string;
  companyId?: string;
  customRole: string;
  account: string;
  location: string;
  discoveredAt: string;
  bio: string;
}

export interface CompanyRow {
  id: string;
  name: string;
  domain: string;
  industry: string;
  region: string;
  /**
   * Also 0 when the record holds no number, so 0 can mean unknown.
   */
  employeeCount: number;
  websiteUrl: string;
  fundingStage: string;
}

const DEFAULT_MISSION = "Prospecting Mission";

export const SAMPLE_COMPANIES: readonly CompanyRow[] = [
  {
    id: "c1",
    name: "Northwind Analytics",
    domain: "northwind-analytics.example",
    industry: "Software",
    region: "US",
    employeeCount: 240,
    websiteUrl: "https://northwind-analytics.example",
    fundingStage: "Series B",
  },
  {
    id: "c2",
    name: "Lumen Data Labs",
    domain: "lumendata.example",
    industry: "AI & Data",
    region: "UK",
    employeeCount: 85,
    websiteUrl: "https://lumendata.example",
    fundingStage: "Series A",
  },
  {
    id: "c3",
    name: "Harbor Freight Systems",
    domain: "harborfreight-systems.example",
    industry: "Logistics",
    region: "US",
    employeeCount: 32,
    websiteUrl: "https://harborfreight-systems.example",
    fundingStage: "Seed",
  },
];

/**
 * Null and arrays also have type "object", hence the extra tests. The empty object lets a nested
 * read go on without throwing.
 */
const obj = (v: unknown): Json => (v && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {});
/** A field as text; numbers count, anything else is empty. */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Only "" is passed over: the number 0 becomes "0" and is taken, and so is text made of spaces.
 */
const firstText = (...values: unknown[]): string => {
  for (const v of values) {
    const s = str(v);
    if (s !== "") return s;
  }
  return "";
};

/**
 * Falls back to the entity itself, so flat records and nested ones are read by the same code. A
 * nested object that lacks a field does not fall back; callers name `entity` again where they want
 * that.
 */
const subRecord = (entity: Json, name: string): Json => {
  const sub = entity[name];
  return sub && typeof sub === "object" && !Array.isArray(sub) ? (sub as Json) : entity;
};

/**
 * Takes the first character of the first two words: "ada lovelace" gives "al", then "AL". Only
 * spaces separate words, so "Ann-Marie Li" also gives "AL".
 */
function initialsOf(name: string): string {
  const letters = name
    .split(" ")
    .filter((w) => w !== "")
    .map((w) => [...w][0] ?? "")
    .join("");
  // Spreading splits by code point, so a character stored as a surrogate pair is not cut in half.
  const two = [...letters].slice(0, 2).join("").toUpperCase();
  // Reached when the name holds nothing but spaces, which `firstText` accepts as a name.
  return two === "" ? "PE" : two;
}

/**
 * Used both for the row and for its de-duplication key, so the two cannot disagree about the
 * address.
 */
function personEmailOf(entity: Json): string {
  const person = subRecord(entity, "person");
  return firstText(person.email, obj(obj(entity.payload).person).email);
}

export function toPersonRow(
  entity: EntityRecord,
  objectives: ReadonlyMap<string, string>,
  loadedAt: string,
): PersonRow {
  const person = subRecord(entity, "person");
  // `firstText` returns "" rather than undefined when nothing is found, so the default needs `||`;
  // `??` would let the empty name through.
  const name = firstText(person.full_name, person.name, entity.name) || "Unknown";
  const email = personEmailOf(entity);
  const emails = email === "" ? [] : [email];
  const avatarUrl = firstText(person.avatar_url, person.avatar);
  const linkedinUrl = firstText(person.linkedin_url, person.linkedinUrl).trim();
  // Read from the entity, not from the nested person. `str` turns a numeric id into text, as it
  // does for `mission_id`, so 7 and "7" match.
  const runId = str(entity.run_id);
  const row: PersonRow = {
    id: firstText(person.id, entity.id),
    name,
    initials: initialsOf(name),
    avatarUrl,
    emails,
    primaryEmail: emails[0] ?? "",
    mission: (runId !== "" && objectives.get(runId)) || DEFAULT_MISSION,
    source: firstText(person.source) || (str(person.avatar_url) !== "" ? "LinkedIn" : "Web Search"),
    linkedinUrl,
    sourceUrl: linkedinUrl || str(person.source_url).trim(),
    customRole: firstText(person.job_title, person.title),
    account: str(person.company_name),
    location: str(person.location),
    discoveredAt: firstText(entity.created_at, person.created_at) || loadedAt,
    bio: str(person.bio),
  };
  // The key is left off when there is no id, so `contactsByCompany` does not index the person by
  // company id.
  const companyId = firstText(person.company_id);
  if (companyId !== "") row.companyId = companyId;
  return row;
}

export function toCompanyRow(entity: EntityRecord): CompanyRow {
  const company = subRecord(entity, "company");
  // Trimmed once here because the website address and the de-duplication key are both built from
  // it. Case is kept, so domains that differ in case stay two companies.
  const domain = str(company.domain).trim();
  return {
    id: firstText(company.id, entity.id),
    name: firstText(company.name, entity.name) || "Unknown Co",
    domain,
    industry: str(company.industry),
    region: firstText(company.region, company.location),
    employeeCount: typeof company.employee_count === "number" ? company.employee_count : 0,
    websiteUrl: domain !== "" ? `https://${domain}` : str(company.url).trim(),
    fundingStage: str(company.funding_stage),
  };
}

/**
 * Either field is enough. `buildGraphRows` asks for "person" first, so an entity whose two fields
 * disagree becomes a person.
 */
const kindIs = (entity: Json, kind: string) => entity.kind === kind || entity.entity_type === kind;

export interface GraphRows {
  people: PersonRow[];
  companies: CompanyRow[];
}

/** Person and company rows, each de-duplicated by its key, first entity winning. */
export function buildGraphRows(
  entities: readonly EntityRecord[],
  missions: readonly Json[],
  loadedAt = new Date().toISOString(),
): GraphRows {
  const objectives = new Map<string, string>();
  for (const m of missions) {
    const id = str(m.mission_id);
    const objective = str(m.objective);
    // A mission without an objective is skipped, which leaves its people on the default text. For
    // a repeated id the last objective wins.
    if (id !== "" && objective !== "") objectives.set(id, objective);
  }
  const people: PersonRow[] = [];
  const personKeys = new Set<string>();
  const companies: CompanyRow[] = [];
  const companyKeys = new Set<string>();
  for (const entity of entities) {
    if (kindIs(entity, "person")) {
      const row = toPersonRow(entity, objectives, loadedAt);
      const email = personEmailOf(entity);
      // A NUL joins name and company so that hyphens inside names cannot make two people one.
      const key = email !== "" ? `@${email.toLowerCase()}` : `${row.name}\u0000${row.account}`.toLowerCase();
      // A later duplicate is dropped whole; its fields do not fill gaps in the first row.
      if (personKeys.has(key)) continue;
      personKeys.add(key);
      people.push(row);
    } else if (kindIs(entity, "company")) {
      const row = toCompanyRow(entity);
      // The prefixes keep the two sorts of key apart: a company named "a.example" without a domain
      // does not collide with one whose domain is "a.example".
      const key = row.domain !== "" ? `d:${row.domain}` : `n:${row.name}`;
      if (companyKeys.has(key)) continue;
      companyKeys.add(key);
      companies.push(row);
    }
  }
  return { people, companies };
}

/** Each company's contacts in list order: same account name, or the same company id. */
export function contactsByCompany(
  companies: readonly CompanyRow[],
  people: readonly PersonRow[],
): Map<string, PersonRow[]> {
  // Both indexes are built in one pass, so each company needs two lookups instead of a scan of all
  // people.
  const byName = new Map<string, PersonRow[]>();
  const byId = new Map<string, PersonRow[]>();
  people.forEach((p) => {
    if (!byName.has(p.account)) byName.set(p.account, []);
    byName.get(p.account)?.push(p);
    if (p.companyId !== undefined && p.companyId !== "") {
      if (!byId.has(p.companyId)) byId.set(p.companyId, []);
      byId.get(p.companyId)?.push(p);
    }
  });
  // Keyed by the row objects themselves, as is the set below; this works because both indexes hold
  // the same objects as `people`.
  const order = new Map(people.map((p, i) => [p, i]));
  const out = new Map<string, PersonRow[]>();
  for (const c of companies) {
    // The set drops a person found by both name and id, but leaves name matches ahead of id
    // matches, so the sort below has to restore list order.
    const found = new Set([...(byName.get(c.name) ?? []), ...(byId.get(c.id) ?? [])]);
    // A company without contacts still gets an entry, an empty list. If two companies share an id,
    // the later one replaces the earlier.
    out.set(
      c.id,
      [...found].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0)),
    );
  }
  return out;
}

/**
 * Empty fields are kept as gaps and case is unchanged, so a search that ignores case must fold
 * this text as well as the query.
 */
export function personSearchText(p: PersonRow, relationshipLabel: string): string {
  return [p.name, p.primaryEmail, p.account, p.source, p.mission, p.customRole, relationshipLabel].join(" ");
}

/**
 * Contact names are included so that a company can also be found through its people.
 */
export function companySearchText(c: CompanyRow, contacts: readonly PersonRow[]): string {
  return [c.name, c.domain, c.industry, c.region, ...contacts.map((p) => p.name)].join(" ");
}

/**
 * The selected person's id after the rows or the `focus` parameter changed: the focused one when a row
 * matches it by id or by name, else the current selection (or the first row when there is none).
 */
export function selectPersonId(
  rows: readonly PersonRow[],
  currentId: string | null,
  focus: string | null,
): string | null {
  if (focus !== null && focus !== "") {
    // Each row is tested for id and name together, so the earliest match wins, even if a later row
    // matches by id.
    const hit = rows.find((r) => r.id === focus || r.name === focus);
    return hit ? hit.id : currentId;
  }
  if (rows.length === 0) return currentId;
  // `currentId` is not checked against the rows: one that is no longer listed is returned as it
  // is, and only null leads to the first row.
  return currentId ?? rows[0]?.id ?? null;
}
