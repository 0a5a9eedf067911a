// The workbench's rows: the runtime's entity list of a mission made into de-duplicated company and contact
// rows, completed with what the mission's opportunities know. Pure functions over untrusted records.

type Json = Record<string, unknown>;

/**
 * Optional fields are left off the object when unknown, not set to undefined, because the builders
 * write them through put.
 */
interface WorkbenchCompanyRow {
  /**
   * The lower-cased domain, or the lower-cased name when there is no domain. It identifies the row
   * for de-duplication and is separate from id, which may be missing.
   */
  key: string;
  id?: string;
  name?: string;
  domain?: string;
  industry?: string;
  location?: string;
  description?: string;
  employees?: string;
  funding?: string;
  score?: number;
}

/**
 * Apart from key and name, a field may come from this entity, and some also from an earlier entity
 * with the same key or from an opportunity during the join.
 */
interface WorkbenchContactRow {
  key: string;
  id?: string;
  name?: string;
  company?: string;
  companyId?: string;
  role?: string;
  email?: string;
  /**
   * Either true or absent, so there is no stored "false"; readers treat absence as unverified.
   */
  verified?: true;
  emailBasis?: string;
  linkedin?: string;
  phone?: string;
  x?: string;
  telegram?: string;
  whatsapp?: string;
  website?: string;
  /**
   * Not read from the person entity: the join fills it from the company's description or the
   * opportunity's summary.
   */
  intro?: string;
}

/**
 * Field values are unknown on purpose, so each one has to pass through idText, trimmedText or a
 * type check before it reaches a row.
 */
export interface WorkbenchOpportunity {
  company?: { id?: unknown; name?: unknown; domain?: unknown };
  person?: { id?: unknown } | null;
  contact?: { id?: unknown; title?: unknown; email?: unknown };
  score?: unknown;
  summary?: unknown;
}

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly before fields are
 * read.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Turns blank text and non-strings into undefined, which lets callers chain fallbacks with ??. An
 * empty string would stop such a chain.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function normalizeWebsiteUrl(text: unknown): string | undefined {
  const t = trimmedText(text);
  if (!t) return undefined;
  const url = /^https?:\/\//i.test(t) ? t : `https://${t.replace(/^\/+/, "")}`;
  // Refuses whitespace anywhere and a scheme with nothing behind it. This checks the shape only; a
  // link is checked again with isSafeHttpUrl when drawn.
  return /^https?:\/\/\S+$/i.test(url) ? url : undefined;
}

export function employeeCountText(record: Json): string | undefined {
  // Picks the first field that is neither undefined nor null, and that field alone decides. With
  // employee_count 0 and employees "51-200" the result is undefined.
  const field = ["employee_count", "employeeCount", "employees", "size"].find(
    (k) => record[k] !== undefined && record[k] !== null,
  );
  if (!field) return undefined;
  const v = record[field];
  if (typeof v === "number") return Number.isFinite(v) && v > 0 ? String(v) : undefined;
  // Text needs at least one digit, so "51-200" passes and "many" does not. Ranges are kept as
  // text, not parsed.
  if (typeof v === "string" && /\d/.test(v) && v.trim() !== "") return v.trim();
  return undefined;
}

/**
 * Tests only the form, two or three capital letters, against no list of countries. The same test
 * moves a description into location and keeps it out of the description.
 */
function countryCodeOf(text: unknown): string | undefined {
  const t = typeof text === "string" ? text.trim() : "";
  return /^[A-Z]{2,3}$/.test(t) ? t : undefined;
}

/**
 * Recognizes filler sentences in a description, in any letter case, so that the row shows no
 * description instead of one that says nothing about the company.
 */
function isPlaceholderBlurb(text: string): boolean {
  const l = text.toLowerCase();
  return (
    l.includes("name-seeded discovery") ||
    l.includes("discovered by mission agent") ||
    l.includes("profile pending enrichment") ||
    /company website .*inspected/.test(l)
  );
}

/**
 * Looks in order at payload[name], entity[name], the payload itself and the entity itself, so
 * nested and flat records are read by the same code. The result is a reference to the input, not a
 * copy, and must not be changed.
 */
function payloadSection(entity: Json, name: string): Json {
  const payload = isRecord(entity.payload) ? entity.payload : undefined;
  if (payload && isRecord(payload[name])) return payload[name] as Json;
  if (isRecord(entity[name])) return entity[name] as Json;
  return payload ?? entity;
}

/**
 * Escapes characters with a meaning in patterns, so that text from a record is matched literally
 * when built into a RegExp.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function stripCompanyPrefix(text: string, companyName: unknown): string {
  // Reduces the name to words of letters and digits in any script, so "Acme-Corp" and "Acme Corp"
  // build the same pattern.
  const name = (typeof companyName === "string" ? companyName : "").replace(/[^\p{L}\p{N}]+/gu, " ").trim();
  if (!name) return text;
  const words = name.split(" ").map(escapeRegExp).join("[\\s\\-_/]*");
  // The separator after the name is required. Without it "Acme rocks" would lose its first word;
  // with it only forms like "Acme | ..." or "Acme: ..." are cut.
  const prefix = new RegExp(`^${words}\\s*[|—–\\-·:]\\s*`, "iu");
  const m = prefix.exec(text);
  return m ? text.slice(m[0].length).trim() : text;
}

/**
 * Makes the comparison form used to match companies by name; it is not for display. "The Acme
 * Group B.V." becomes "acme". Since only a-z and 0-9 survive, a name in another script gives an
 * empty string, and callers must not store anything under that.
 */
export function normalizeCompanyName(name: unknown): string {
  // The character after a dropped word is matched by lookahead and not consumed, so it can also
  // serve as the one before the next dropped word. That lets "group b.v." lose both parts in a
  // single pass.
  return (typeof name === "string" ? name : "")
    .toLowerCase()
    .replace(/(^|[^a-z0-9])(holding|holdings|group|the|b\.?v\.?|n\.?v\.?|s\.?a\.?)(?=$|[^a-z0-9])/g, "$1 ")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

const collapse = (s: string) => s.replace(/\s+/g, " ").trim();

/** Cuts at a UTF-16 boundary that does not split a surrogate pair. */
function cutAt(s: string, n: number): string {
  // A high surrogate in the last kept place means its partner lies beyond the cut, so the cut
  // moves back by one. The result is then n - 1 units long.
  let end = n;
  const code = s.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return s.slice(0, end);
}

/**
 * Works in stages: collapse whitespace, drop a trailing bracketed note, strip the company's name,
 * refuse codes and filler, keep the part before the first spaced separator, then limit the length.
 * The order matters, as the refusal checks need the text already freed of note and prefix.
 */
export function cleanCompanyBlurb(text: unknown, companyName: unknown): string | undefined {
  const first = collapse(typeof text === "string" ? text : "");
  if (!first) return undefined;
  // A text that consists of nothing but a bracketed note would become empty, so the original is
  // kept in that case.
  const unbracketed = first.replace(/\s*\[[^\]]*\]\s*$/, "").trim() || first;
  const stripped = collapse(stripCompanyPrefix(unbracketed, companyName));
  if (!stripped || countryCodeOf(stripped) || isPlaceholderBlurb(stripped)) return undefined;
  // The separator needs whitespace on both sides: "Ledger tools - made in Berlin" is cut to
  // "Ledger tools", while the hyphen in "on-site" is left alone. The name prefix must be stripped
  // first, or "Acme - Ledger tools" would be cut down to "Acme".
  const cut = /\s(?:\||—|–|-)\s/.exec(stripped);
  const head = cut ? stripped.slice(0, cut.index).trim() : "";
  const result = collapse(head || stripped);
  if (result.length <= 200) return result;
  // Cuts to 199 units so that the ellipsis brings the text to 200 at most; it is shorter when a
  // surrogate pair or trailing space falls at the cut.
  return `${cutAt(result, 199).trimEnd()}…`;
}

/**
 * Skipping undefined keeps absent fields absent, and on a copied row it leaves the existing value
 * in place instead of erasing it.
 */
function put<T extends object>(row: T, field: keyof T, value: unknown): void {
  if (value !== undefined) (row as Record<keyof T, unknown>)[field] = value;
}

/** Stores under its key, replacing an earlier row in that row's place. */
function store<T>(rows: Map<string, T>, key: string, row: T): void {
  // A Map keeps the position of a key that is set again, so a repeated entity updates its row
  // without moving it to the end.
  rows.set(key, row);
}

/**
 * A later entity with the same key replaces the whole row, so fields it lacks are not carried
 * over. Contacts differ here: they keep selected fields of the earlier row. Entities of another
 * kind or without a usable name are skipped.
 */
export function companiesFromEntities(entities: readonly unknown[]): WorkbenchCompanyRow[] {
  const rows = new Map<string, WorkbenchCompanyRow>();
  for (const raw of entities) {
    if (!isRecord(raw) || raw.kind !== "company") continue;
    const section = payloadSection(raw, "company");
    const name = trimmedText(section.name) ?? trimmedText(raw.name);
    if (!name) continue;
    const domain = trimmedText(section.domain) ?? trimmedText(section.website);
    // Lower-casing makes "Acme.io" and "acme.io" one company. The domain outranks the name, so two
    // differently named records with the same domain also become one.
    const key = (domain ?? name).toLowerCase();
    const rawDescription = typeof section.description === "string" ? section.description : "";
    // A description that is just a country code, possibly with a bracketed note, serves as the
    // location: "DE [note]" gives "DE". The unclean text is needed here because cleanCompanyBlurb
    // drops such codes.
    const location = trimmedText(section.location) ?? countryCodeOf(rawDescription.replace(/\s*\[[^\]]*\]\s*$/, ""));
    const row: WorkbenchCompanyRow = { key };
    put(row, "id", trimmedText(section.id));
    row.name = name;
    put(row, "domain", domain);
    put(row, "industry", trimmedText(section.industry));
    put(row, "location", location);
    put(row, "description", cleanCompanyBlurb(rawDescription, name));
    put(row, "employees", employeeCountText(section));
    put(row, "funding", trimmedText(section.funding_stage) ?? trimmedText(section.fundingStage));
    store(rows, key, row);
  }
  return [...rows.values()];
}

/**
 * The channels that hold web addresses and go through normalizeWebsiteUrl. They are also field
 * names of the contact row, which is what lets one loop fill them. Phone is handled apart because
 * it is not a link.
 */
const CHANNELS = ["linkedin", "x", "telegram", "whatsapp", "website"] as const;

/**
 * Merges entities that share a name and company. The later one supplies the row, while address,
 * verified mark, email basis, channels and phone fall back to the earlier row.
 */
export function contactsFromEntities(entities: readonly unknown[]): WorkbenchContactRow[] {
  const rows = new Map<string, WorkbenchContactRow>();
  for (const raw of entities) {
    if (!isRecord(raw) || raw.kind !== "person") continue;
    const base = isRecord(raw.payload) ? raw.payload : raw;
    // With a nested person record, its fields win over those of the payload, and payload fields it
    // lacks remain readable.
    const person: Json = isRecord(base.person) ? { ...base, ...base.person } : base;
    const name = trimmedText(person.full_name) ?? trimmedText(person.name) ?? trimmedText(raw.name);
    if (!name) continue;
    const company = trimmedText(person.company_name);
    const companyId = trimmedText(person.company_id) ?? trimmedText(raw.company_id);
    // The company is part of the key, so two people called "Ada B" at different companies stay
    // apart: "ada b|acme" and "ada b|beta". Without a company, the part after the bar is empty.
    const key = `${name.toLowerCase()}|${(company ?? "").toLowerCase()}`;
    const earlier = rows.get(key);
    const id = trimmedText(person.id) ?? trimmedText(raw.id) ?? trimmedText(raw.entity_id);
    const channels = isRecord(person.channels) ? person.channels : undefined;
    // The channels object is asked first, then a field of the same name on the person, so both
    // layouts are accepted.
    const channel = (field: string) => trimmedText(channels?.[field]) ?? trimmedText(person[field]);
    const verification = isRecord(channels?.emailVerification) ? (channels.emailVerification as Json) : undefined;
    const email = trimmedText(person.email);
    const row: WorkbenchContactRow = { key };
    put(row, "id", id);
    row.name = name;
    put(row, "company", company);
    put(row, "companyId", companyId);
    put(row, "role", trimmedText(person.job_title) ?? trimmedText(person.title));
    put(row, "email", email ?? earlier?.email);
    // The earlier row's mark belongs to its address: a different address of this entity is not verified by it.
    const carried = earlier?.verified && (email === undefined || email === earlier.email);
    // Only the boolean true counts as verified; a text such as "true" does not.
    if (person.email_verified === true || carried) row.verified = true;
    put(row, "emailBasis", trimmedText(verification?.basis) ?? earlier?.emailBasis);
    // The fallback follows normalization, so a new value that cannot be a link, such as "my site",
    // does not displace a usable earlier one.
    for (const c of CHANNELS) put(row, c, normalizeWebsiteUrl(channel(c)) ?? earlier?.[c]);
    put(row, "phone", channel("phone") ?? earlier?.phone);
    store(rows, key, row);
  }
  return [...rows.values()];
}

export interface WorkbenchJoin {
  /**
   * The three counts are always numbers, 0 when nothing matched, and are found by normalized
   * company name.
   */
  companies: Array<WorkbenchCompanyRow & { contacts: number; pending: number; sent: number }>;
  contacts: WorkbenchContactRow[];
}

/**
 * Turns numeric ids into text so that an id given as 7 finds a row whose id is "7". Other types
 * and the empty string give undefined and are not indexed.
 */
const idText = (v: unknown) => (typeof v === "string" && v !== "" ? v : typeof v === "number" ? String(v) : undefined);

/**
 * Builds the rows, indexes companies and opportunities by id and by normalized name, completes the
 * rows from those indexes, and counts last. The entity's own values win over the opportunity's,
 * except for the score, which only an opportunity supplies.
 */
export function joinWorkbench(
  entities: readonly unknown[],
  opportunities: readonly WorkbenchOpportunity[],
  pending: readonly { company_name?: unknown }[],
  sent: readonly { company_name?: unknown }[],
): WorkbenchJoin {
  const companyRows = companiesFromEntities(entities);
  const contactRows = contactsFromEntities(entities);
  const companyById = new Map<string, WorkbenchCompanyRow>();
  const companyByName = new Map<string, WorkbenchCompanyRow>();
  for (const c of companyRows) {
    if (c.id) companyById.set(c.id, c);
    const n = normalizeCompanyName(c.name);
    // Skipping empty names keeps companies whose names reduce to nothing from being matched with
    // one another. When two names reduce to the same text, the later company holds the entry.
    if (n) companyByName.set(n, c);
  }
  const oppByCompanyId = new Map<string, WorkbenchOpportunity>();
  const oppByName = new Map<string, WorkbenchOpportunity>();
  const oppByPerson = new Map<string, WorkbenchOpportunity>();
  // Later opportunities overwrite earlier ones under the same id or name, so the order of the
  // input decides which one completes a row.
  for (const o of opportunities) {
    const cid = idText(o.company?.id);
    if (cid) oppByCompanyId.set(cid, o);
    const n = normalizeCompanyName(o.company?.name);
    if (n) oppByName.set(n, o);
    const pid = idText(o.person?.id);
    if (pid) oppByPerson.set(pid, o);
    const ctid = idText(o.contact?.id);
    // Contact ids share the map with person ids, so a contact row finds its opportunity whichever
    // of the two its own id matches.
    if (ctid) oppByPerson.set(ctid, o);
  }

  const completedCompanies = companyRows.map((row) => {
    // An id match is preferred; the name is the fallback for records whose ids differ between the
    // two sources.
    const opp = (row.id ? oppByCompanyId.get(row.id) : undefined) ?? oppByName.get(normalizeCompanyName(row.name));
    if (!opp) return row;
    // A copy is changed, because the original rows are still held by the company indexes and read
    // while contacts are completed.
    const next: WorkbenchCompanyRow = { ...row };
    put(next, "domain", row.domain ?? trimmedText(opp.company?.domain));
    put(next, "description", row.description ?? cleanCompanyBlurb(opp.summary, row.name));
    // NaN, infinities and numeric text are ignored, leaving the score absent, so the list draws no
    // score for that company.
    if (typeof opp.score === "number" && Number.isFinite(opp.score)) next.score = opp.score;
    return next;
  });

  const contacts = contactRows.map((row) => {
    // The company id is tried before the name, which also places a person whose record has an id
    // but no company name.
    const companyRow =
      (row.companyId ? companyById.get(row.companyId) : undefined) ??
      (row.company ? companyByName.get(normalizeCompanyName(row.company)) : undefined);
    const opp = row.id ? oppByPerson.get(row.id) : undefined;
    const next: WorkbenchContactRow = { ...row };
    put(next, "company", row.company ?? companyRow?.name);
    put(
      next,
      "intro",
      companyRow?.description ?? (opp ? cleanCompanyBlurb(opp.summary, opp.company?.name) : undefined),
    );
    put(next, "role", row.role ?? trimmedText(opp?.contact?.title));
    put(next, "email", row.email ?? trimmedText(opp?.contact?.email));
    return next;
  });

  // Counts by normalized name, so "Acme" and "acme b.v." add up to 2 under "acme". Names that
  // reduce to nothing are left out.
  const tally = (names: readonly unknown[]) => {
    const counts = new Map<string, number>();
    for (const name of names) {
      const n = normalizeCompanyName(name);
      if (n) counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    return counts;
  };
  // Must run on the completed contacts: a person linked only by companyId has just received the
  // company's name above and would otherwise not be counted.
  const contactCounts = tally(contacts.map((c) => c.company));
  const pendingCounts = tally(pending.map((d) => d.company_name));
  const sentCounts = tally(sent.map((d) => d.company_name));
  return {
    companies: completedCompanies.map((row) => {
      // An empty normalized name finds no entry and gives zeros. Two rows whose names reduce to
      // the same text each show the same full totals.
      const n = normalizeCompanyName(row.name);
      return {
        ...row,
        contacts: contactCounts.get(n) ?? 0,
        pending: pendingCounts.get(n) ?? 0,
        sent: sentCounts.get(n) ?? 0,
      };
    }),
    contacts,
  };
}

/**
 * Expects q already lower-cased. Comparing with true turns the undefined of a missing field into a
 * plain false.
 */
const has = (field: string | undefined, q: string) => field?.toLowerCase().includes(q) === true;

/**
 * A blank filter keeps every row. Otherwise the trimmed text must occur within a single field, so
 * a query spanning name and industry finds nothing.
 */
export function companyMatches(row: WorkbenchCompanyRow, filter: string): boolean {
  const q = filter.trim().toLowerCase();
  if (!q) return true;
  return [row.name, row.domain, row.industry, row.location, row.description].some((f) => has(f, q));
}

/**
 * Phone and channel addresses are not searched. Because intro is, a contact can match by its
 * company's description.
 */
export function contactMatches(row: WorkbenchContactRow, filter: string): boolean {
  const q = filter.trim().toLowerCase();
  if (!q) return true;
  return [row.name, row.company, row.role, row.email, row.intro].some((f) => has(f, q));
}

/**
 * Lower limits for the dragged size only; in a small window the result can still fall below them.
 */
const WORKBENCH_MIN = { width: 480, height: 360 } as const;
export const WORKBENCH_INITIAL = { width: 860, height: 640 } as const;

/** The size while resizing: the window's limit wins over the minimums in a small window. */
export function resizedWorkbench(
  start: { width: number; height: number },
  moved: { dx: number; dy: number },
  view: { width: number; height: number },
): { width: number; height: number } {
  // The outer min applies the window's limit last. From 860 by 640 in a window of 800 by 600, an
  // unmoved panel becomes 752 by 552. In a window 300 wide the limit is held at 360, so the panel
  // is narrower than its minimum of 480 yet wider than the window.
  return {
    width: Math.min(Math.max(360, view.width - 48), Math.max(WORKBENCH_MIN.width, start.width + moved.dx)),
    height: Math.min(Math.max(280, view.height - 48), Math.max(WORKBENCH_MIN.height, start.height + moved.dy)),
  };
}
