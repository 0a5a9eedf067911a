// What the user reads instead of raw tool ids and records: labels and one-line activity summaries (the repeat
// fold, model errors and the run-state map are in tool-runs.ts). Pure functions of their arguments and of the
// lookup handed in.
import { MISSING_KEY, type Translate, translate as currentTranslate, translateOrNone } from "./i18n";
import { type ActivityListItem, type ActivityMeta, asRecord } from "./thread-records";

/**
 * These re-exports let callers take the record helpers and the run helpers from this module
 * together with the labels.
 */
export { asRecord, MISSING_KEY, translateOrNone };
export { describeLlmError, mergeRepeatedActivity, type RepeatEdit, threadStatusFromRun } from "./tool-runs";
export type { ActivityListItem, ActivityMeta };

interface ActivitySummary {
  tool: string;
  phase: "started" | "completed";
  count?: number;
  /**
   * Set only when it is larger than `count`, so its presence means there is more than the count
   * reports.
   */
  total?: number;
  items?: ActivityListItem[];
  meta?: ActivityMeta[];
  error?: string;
}

type Rec = Record<string, unknown>;

/**
 * Folds every run of whitespace, line breaks included, into one space before measuring, so the
 * result is always a single line. The ellipsis is added after the cut, so clipped text is `max` +
 * 1 characters long: 150 characters at the default become 140 plus "…".
 */
export function clipText(text: string, max = 140): string {
  const clean = text.replace(/\s+/g, " ").trim();
  return clean.length > max ? clean.slice(0, max) + "…" : clean;
}

/**
 * Tolerates untyped tool data: anything but an array gives an empty list, and non-string or blank
 * entries are dropped rather than converted. Callers slice afterwards, so bad entries never use up
 * a preview slot.
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === "string" ? v.trim() : "")).filter((v) => v !== "");
}

/**
 * Numbers and booleans are converted, so 0 becomes "0" and counts as present. Objects and arrays
 * become "" so that "[object Object]" never reaches the user. The `text(a) || text(b)` chains
 * below rely on "" meaning absent.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : typeof value === "object" ? "" : String(value);
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function companySiteInfo(record: unknown, fallback?: unknown): { company?: string; domain?: string; url?: string } {
  const r = asRecord(record) ?? {};
  const f = asRecord(fallback) ?? {};
  const domain = (text(r.domain) || text(f.domain))
    .trim()
    .replace(/^https?:\/\//, "")
    .replace(/\/.*$/, "");
  const company = (text(r.companyName) || text(f.companyName) || text(r.title)).trim();
  const out: { company?: string; domain?: string; url?: string } = {};
  if (company) out.company = clipText(company, 60);
  if (domain) {
    out.domain = domain;
    out.url = `https://${domain}`;
  }
  return out;
}

/**
 * Maps step titles, in Chinese and English, to the ids that have translated labels. The lookup is
 * exact, so a key must match the whole title after its step number is stripped and the ends are
 * trimmed.
 */
const stepLabelTaskKinds: Readonly<Record<string, string>> = {
  "发现潜在目标企业 (Discover Targets)": "discover_companies",
  "核验企业买点与资质 (Qualify Accounts)": "qualify_companies",
  "定位核心业务决策人 (Locate Decision Makers)": "discover_contacts",
  "起草定制破冰邮件 (Draft Outreach)": "prepare_outreach",
  "核验联系人邮箱 (Verify Emails)": "find_contact_channels",
  "Discover Target Companies": "discover_companies",
  "Qualify Accounts & ICP Fit": "qualify_companies",
  "Locate Decision Makers": "discover_contacts",
  "Draft Personalized Outreach": "prepare_outreach",
  "Verify Contact Emails": "find_contact_channels",
};

const actionVerbLabels: Readonly<Record<string, string>> = {
  read: "Reading from",
  act: "Acting on",
  search: "Searching",
};

/**
 * Removes a leading number only when "." or ")" follows it: "2. Draft" and "2) Draft" both become
 * "Draft", while "2 Draft" stays as it is.
 */
export function stripStepNumber(value: string): string {
  return value.replace(/^\s*\d+[.)]\s*/, "");
}

/**
 * True when a step tells the user nothing: it is not a record, or it names no tool and its label
 * is blank, "step", or a bare number such as "Step 3" or "步骤3". A non-empty tool makes it specific
 * whatever the label says.
 */
export function isGenericStep(step: unknown): boolean {
  const rec = asRecord(step);
  if (!rec) return true;
  if (typeof rec.tool === "string" && rec.tool !== "") return false;
  const label = text(rec.label).trim();
  return label === "" || label === "step" || /^(Step|步骤)\s*\d+$/.test(label);
}

export function firstSentence(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return "";
  // The character class excludes line breaks, so a sentence mark on a later line is not picked up.
  // A first line without any mark is used whole. Either result is then cut at 80 characters
  // without an ellipsis.
  const m = /^[^\n\r]*?[.!?。！？]/.exec(trimmed);
  const line = trimmed.split(/[\r\n]/)[0];
  const sentence = m ? m[0] : line;
  return sentence.slice(0, 80).trim();
}

function capitalize(value: string): string {
  return value ? value.charAt(0).toUpperCase() + value.slice(1) : value;
}

interface ToolLabelHints {
  tool?: string;
  label?: string;
  displayName?: string;
  platform?: string;
  platformName?: string;
  action?: string;
  description?: string;
}

/**
 * Tries sources from best to worst: a translation, the supplied display name, a verb plus
 * platform, the first sentence of the description, the raw label, and last the tool id. With only
 * `tool` given and no translation found, the id comes back unchanged, which `humanizeToolNames`
 * depends on.
 */
export function formatToolLabel(t: Translate, hints: ToolLabelHints): string {
  const label = stripStepNumber(hints.label ?? "").trim();
  const tool = hints.tool ?? "";
  // The title map is used only when no tool is named, so an explicit tool takes precedence. "2.
  // Draft Personalized Outreach" loses its number above and resolves to "prepare_outreach".
  // `Object.hasOwn` keeps a label such as "constructor" from matching an inherited property.
  const kind = !tool && Object.hasOwn(stepLabelTaskKinds, label) ? stepLabelTaskKinds[label] : undefined;
  for (const candidate of [tool, kind, label]) {
    if (!candidate) continue;
    const found = translateOrNone(t, `missions.toolLabels.${candidate}`);
    if (found) return found;
  }
  const displayName = (hints.displayName ?? "").trim();
  if (displayName) return displayName;
  // An action without an entry in the verb map skips this branch and falls through to the
  // description. With platform "web", action "read" and no platform name, the result is "Reading
  // from Web".
  if (hints.platform && hints.action && Object.hasOwn(actionVerbLabels, hints.action)) {
    const name = (hints.platformName ?? "").trim() || capitalize(hints.platform);
    return `${actionVerbLabels[hints.action]} ${name}`;
  }
  const sentence = firstSentence(hints.description ?? "");
  return sentence || label || tool || "";
}

/**
 * Strips the in-progress ending from a label so it can stand inside a sentence: "搜索中…" becomes
 * "搜索" and "Searching..." becomes "Searching". The ellipsis has to go first, because 中 is matched
 * only at the very end. A single full stop is kept.
 */
export function trimLabelTail(value: string): string {
  return value
    .replace(/[\s…]+$/, "")
    .replace(/中$/, "")
    .replace(/\.{2,}$/, "")
    .trim();
}

/**
 * Matches lower-case words joined by at least one underscore, with an optional "()" after them. A
 * plain word such as "search" therefore never matches, even though it is also a tool id.
 */
const TOOL_ID_RUN = /[a-z][a-z0-9]*(?:_[a-z0-9]+)+(?:\(\))?/g;
/**
 * These two patterns have no global flag, so repeated `test` calls carry no position over from one
 * match to the next.
 */
const JOINED_BEFORE = /[A-Za-z0-9_.@/\\]/;
const JOINED_AFTER = /[A-Za-z0-9_.@/\\-]/;

/**
 * Replaces tool ids inside running prose with their labels and leaves the surrounding text alone,
 * including any backticks around an id.
 */
export function humanizeToolNames(value: string, t: Translate = currentTranslate): string {
  return value.replace(TOOL_ID_RUN, (run: string, offset: number) => {
    const before = offset > 0 ? value[offset - 1] : "";
    const after = value[offset + run.length] ?? "";
    // A match that touches one of these characters is part of something longer, such as a path, an
    // address or a file name, and stays as written: "search_people.ts" is not changed.
    if ((before && JOINED_BEFORE.test(before)) || (after && JOINED_AFTER.test(after))) return run;
    const called = run.endsWith("()");
    const id = called ? run.slice(0, -2) : run;
    const label = trimLabelTail(formatToolLabel(t, { tool: id }));
    // Getting the id back means no translation exists, so the match may be an ordinary identifier
    // rather than a tool.
    if (label && label !== id) return label;
    // Without a label, call brackets or backticks on both sides mark the match as code, so it is
    // replaced by a neutral phrase. A bare "user_name" in prose shows no such sign and is kept.
    if (called || (before === "`" && after === "`")) {
      return t("missions.toolActivity.internalStep", { defaultValue: "internal step" });
    }
    return run;
  });
}

// ---- activity summaries -------------------------------------------------------------------------

class Facts {
  readonly list: ActivityMeta[] = [];
  /**
   * Blank values are dropped here, so callers can pass missing fields or empty joins without
   * checking first. Zero is kept, as the text "0".
   */
  add(labelKey: string, value: unknown, max = 140): void {
    const v = text(value).trim();
    if (v) this.list.push({ labelKey, value: clipText(v, max) });
  }
}

/**
 * Entries with neither name nor domain are removed before the cut to five, so they do not displace
 * usable ones.
 */
function nameOrDomainList(input: Rec): string {
  const list = Array.isArray(input.companies) ? input.companies : [];
  return list
    .map((c) => {
      const r = asRecord(c);
      return r ? (text(r.name) || text(r.domain)).trim() : "";
    })
    .filter((v) => v !== "")
    .slice(0, 5)
    .join(" · ");
}

function addLimit(f: Facts, inp: Rec): void {
  if (isSet(inp.limit)) f.add("limit", inp.limit);
}

/**
 * Changes the summary it is given and returns the same object. `meta` stays absent, rather than an
 * empty list, when no facts were collected.
 */
function withMeta<T extends ActivitySummary>(summary: T, facts: ActivityMeta[]): T {
  if (facts.length > 0) summary.meta = facts;
  return summary;
}

/**
 * Describes a call from its arguments alone, before any result exists. Input that is not a record
 * still gives a valid summary holding just the tool and phase.
 */
export function summarizeToolStart(tool: string, input: unknown): ActivitySummary {
  const summary: ActivitySummary = { tool, phase: "started" };
  const inp = asRecord(input);
  if (!inp) return summary;
  const f = new Facts();
  switch (tool) {
    case "enrich_contacts":
      f.add("objective", inp.objective);
      f.add("companies", nameOrDomainList(inp));
      addLimit(f, inp);
      break;
    case "find_company_executives":
      f.add("company", inp.companyName);
      f.add("domain", inp.companyDomain);
      f.add("roles", stringList(inp.targetRoles).slice(0, 6).join(" / "));
      addLimit(f, inp);
      break;
    case "job_search_multi":
      f.add("keywords", inp.keywords, 100);
      f.add("location", inp.location);
      addLimit(f, inp);
      break;
    case "analyze_job_opportunity":
      f.add("company", inp.companyName);
      f.add("jobTitle", inp.jobTitle);
      break;
    case "discover_companies": {
      // The first non-empty source wins: companyName, query, up to three queries, then up to three
      // companyNames. Queries are joined with " | " and names with " · ".
      let company = text(inp.companyName).trim() || text(inp.query).trim();
      if (!company) company = stringList(inp.queries).slice(0, 3).join(" | ");
      if (!company) company = stringList(inp.companyNames).slice(0, 3).join(" · ");
      f.add("company", company);
      addLimit(f, inp);
      if (isSet(inp.source)) f.add("source", inp.source);
      if (isSet(inp.region)) f.add("region", inp.region);
      break;
    }
    case "discover_contacts": {
      const ids = [text(inp.companyId).trim(), ...stringList(inp.companyIds)].filter((v) => v !== "");
      f.add("companies", ids.slice(0, 5).join(" · "));
      if (isSet(inp.role)) f.add("role", inp.role);
      addLimit(f, inp);
      break;
    }
    case "search_people":
    case "graph_expand":
      f.add("query", inp.query, 100);
      f.add("companies", nameOrDomainList(inp));
      addLimit(f, inp);
      break;
    case "inspect_company_site": {
      // Passing the input through `companySiteInfo` means the url fact shows only the site's host,
      // even when a full page address was supplied.
      const site = companySiteInfo(inp);
      f.add("company", site.company);
      f.add("url", site.url, 120);
      break;
    }
    case "execute_workflow": {
      f.add("workflow", inp.workflow, 60);
      const sub = asRecord(inp.input);
      if (sub) {
        if (isSet(sub.company)) f.add("company", sub.company);
        if (isSet(sub.role)) f.add("role", sub.role);
      }
      break;
    }
    default:
      // For tools without a case, the first three fields are taken before filtering, so objects
      // and nulls use up places: {a: {}, b: 1, c: 2, d: 3} yields only `raw:b` and `raw:c`.
      for (const [field, value] of Object.entries(inp).slice(0, 3)) {
        if (isSet(value) && typeof value !== "object") f.add(`raw:${field}`, value, 100);
      }
  }
  return withMeta(summary, f.list);
}

/**
 * Accepts real finite numbers only. A numeric string such as "12" gives undefined, as does NaN,
 * which lets callers fall back to a list length with `??`.
 */
function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function clipped(value: unknown, max: number): string {
  return clipText(text(value), max);
}

/**
 * Builds one person row. A missing name shows as a dash so the row still appears, and title and
 * company are left out when empty.
 */
function personItem(r: Rec, companyFallback?: unknown): ActivityListItem {
  const item: ActivityListItem = { name: clipped(r.name, 60) || "—" };
  const title = clipped(r.title, 120);
  if (title) item.title = title;
  const company = clipped(text(r.company) || text(companyFallback), 60);
  if (company) item.company = company;
  const email = clipped(r.email, 80);
  // Unlike the other optional fields, the email key is always set, with null standing for no
  // address.
  item.email = email || null;
  return item;
}

/**
 * Handles both shapes: a list of skipped entries is counted, and a number is used as it is.
 */
function skippedCount(value: unknown): number | undefined {
  return Array.isArray(value) ? value.length : num(value);
}

/**
 * Explains why an email search came up short. It returns nothing when the outcome is absent or
 * "found", so a success adds no extra line.
 */
export function emailOutcomeMeta(output: unknown): ActivityMeta[] {
  const out = asRecord(output);
  if (!out) return [];
  // The record nested in mission_state takes precedence over the top-level one, which is read only
  // when the nested one is not a record.
  const collection = asRecord(asRecord(out.mission_state)?.email_collection) ?? asRecord(out.email_collection);
  if (!collection) return [];
  const outcome = text(collection.outcome).trim();
  if (!outcome || outcome === "found") return [];
  const parts = listOf(collection.sources)
    .map((s) => {
      const r = asRecord(s);
      const source = r ? text(r.source).trim() : "";
      if (!source || !r) return "";
      const reason = clipped(text(r.reason) || text(r.status), 80);
      return reason ? `${source} (${reason})` : source;
    })
    .filter((v) => v !== "");
  // The outcome becomes part of the label key, so each distinct outcome needs its own label. The
  // value may be empty when no source is named, and the entry is still returned because the key
  // carries the message.
  return [{ labelKey: `emailOutcome_${outcome}`, value: clipText(parts.join(" · "), 240) }];
}

function countOr(out: Rec, list: unknown[]): number {
  return num(out.count) ?? list.length;
}

/**
 * Leaves `count` absent when the number is unknown, which keeps that case distinct from a reported
 * 0.
 */
function setCount(summary: ActivitySummary, n: number | undefined): void {
  if (n !== undefined) summary.count = n;
}

/**
 * Describes a finished call from its output. The optional input supplies what the user asked for,
 * such as the query, role or workflow name. Output that is not a record gives only the tool and
 * phase, without a count.
 */
export function summarizeToolResult(tool: string, output: unknown, input?: unknown): ActivitySummary {
  const summary: ActivitySummary = { tool, phase: "completed" };
  const out = asRecord(output);
  if (!out) return summary;
  const inp = asRecord(input) ?? {};
  const data = asRecord(out.data) ?? {};
  const f = new Facts();
  switch (tool) {
    case "enrich_contacts":
    case "enrich_and_attach_contacts": {
      const results = listOf(out.results)
        .map(asRecord)
        .filter((r): r is Rec => !!r);
      // People with an address are placed first so that the cut to 50 drops those without one
      // before them. Order within each group is kept. The test matches the one in `personItem`, so
      // a blank address counts as missing in both.
      const withEmail = results.filter((r) => clipped(r.email, 80) !== "");
      const without = results.filter((r) => clipped(r.email, 80) === "");
      const items = [...withEmail, ...without].slice(0, 50).map((r) => {
        const item = personItem(r);
        const status = text(r.email_status);
        if (status) item.emailStatus = status;
        if (r.companyScope === "exact" || r.companyScope === "keyword") item.scope = r.companyScope;
        return item;
      });
      // The count is the number of rows kept after the cut. With 60 results and a reported total
      // of 60, count is 50 and total is 60.
      summary.count = items.length;
      const total = num(out.total);
      if (total !== undefined && total > items.length) summary.total = total;
      if (items.length > 0) summary.items = items;
      // Pushed straight into the list because `add` would discard an outcome whose value is empty.
      if (tool === "enrich_and_attach_contacts") f.list.push(...emailOutcomeMeta(out));
      break;
    }
    case "search_cloud_entities": {
      const results = listOf(out.results);
      // Prefers the reported count, then the length of the whole result list, not of the five-name
      // preview built below.
      summary.count = countOr(out, results);
      f.add("query", clipped(inp.query, 80));
      const names = results
        .map(asRecord)
        .filter((r): r is Rec => !!r && text(r.name).trim() !== "")
        .slice(0, 5)
        .map((r) => {
          const kind = text(r.kind);
          // The kind is shown only when it adds something: a person appears as "Name (person)", a
          // company by name alone.
          return isSet(r.kind) && kind && kind !== "company" ? `${text(r.name)} (${kind})` : text(r.name);
        });
      f.add("previewNames", names.join(" · "));
      break;
    }
    case "research_web": {
      const docs = listOf(out.documents);
      summary.count = countOr(out, docs);
      f.add("query", clipped(inp.query, 80));
      const pages = docs
        .map(asRecord)
        .map((d) => (d ? text(d.title).trim() || text(d.url).trim() : ""))
        .filter((v) => v !== "")
        .slice(0, 5);
      f.add("readPages", pages.join(" · "));
      break;
    }
    case "find_company_executives": {
      // Executives without a company of their own take the one named on the whole result. The list
      // stops at ten, while a reported count can be higher.
      const items = listOf(out.executives)
        .map(asRecord)
        .filter((r): r is Rec => !!r)
        .slice(0, 10)
        .map((r) => personItem(r, out.companyName));
      summary.count = num(out.count) ?? items.length;
      if (items.length > 0) summary.items = items;
      f.add("company", clipped(out.companyName, 60));
      break;
    }
    case "job_search_multi": {
      const items = listOf(out.results)
        .map(asRecord)
        .filter((r): r is Rec => !!r)
        .slice(0, 30)
        .map((r) => {
          const item: ActivityListItem = { name: clipped(text(r.title) || text(r.name), 80) || "—" };
          const company = clipped(text(r.company) || text(r.companyName), 60);
          if (company) item.company = company;
          return item;
        });
      summary.count = num(out.count) ?? items.length;
      if (items.length > 0) summary.items = items;
      break;
    }
    case "discover_companies": {
      // The first field that is not null or undefined is chosen before the number check. If
      // newCompanies is present but not a number, the count is left unset and the later fields are
      // not tried.
      const count = num(out.newCompanies ?? out.companies ?? data.newCompanies ?? data.companies);
      setCount(summary, count);
      const total = num(out.totalCompanies ?? asRecord(out.mission_state)?.companies);
      if (count !== undefined && total !== undefined && total > count) summary.total = total;
      const preview = stringList(out.companiesPreview ?? data.companiesPreview)
        .slice(0, 5)
        .map((n) => clipText(n, 30));
      let names = preview.join(" · ");
      // Signals that the preview is partial: with a count of 12 and five names shown, " …" is
      // appended. With an unknown count nothing is added.
      if (names && count !== undefined && count > preview.length) names += " …";
      f.add("previewNames", names);
      break;
    }
    case "qualify_companies": {
      setCount(summary, num(out.qualified));
      const names = listOf(out.qualifiedPreview)
        .map((e) => {
          // Preview entries may be records or plain strings. A record with score 82 reads
          // "Acme(82)", and a score of 0 is still shown; a string or a record without a numeric
          // score gives the name alone.
          const r = asRecord(e);
          const name = clipText(r ? text(r.name) : text(e), 30);
          if (!name) return "";
          const score = r ? num(r.score) : undefined;
          return score !== undefined ? `${name}(${score})` : name;
        })
        .filter((v) => v !== "")
        .slice(0, 5);
      f.add("qualifiedNames", names.join(" · "));
      break;
    }
    case "find_contact_channels": {
      // This result concerns one contact, so the count is 1 when an address came back and absent
      // otherwise, never 0.
      if (text(out.email).trim()) summary.count = 1;
      const contact = [text(out.contactName).trim(), text(out.companyName).trim()].filter((v) => v !== "");
      f.add("contact", clipText(contact.join(" · "), 80));
      if (isSet(out.email)) f.add("channelEmail", clipped(out.email, 80));
      else f.add("channelResult", clipped(out.reason, 60));
      break;
    }
    case "attach_executives":
    case "attach_verified_emails": {
      setCount(summary, num(out.attached));
      if (tool === "attach_executives") {
        f.add(
          "previewNames",
          stringList(out.attachedNames)
            .slice(0, 5)
            .map((n) => clipText(n, 30))
            .join(" · "),
        );
      }
      // Skipped entries are mentioned only when there are some, so a full success shows no "0"
      // line.
      const skipped = skippedCount(out.skipped);
      if (skipped !== undefined && skipped > 0) f.add("skipped", skipped);
      break;
    }
    case "search":
    case "browse": {
      setCount(summary, num(out.count));
      const titles = listOf(out.results)
        .map((r) => clipText(text(asRecord(r)?.title), 50))
        .filter((v) => v !== "")
        .slice(0, 3);
      f.add("topSources", titles.join(" · "));
      break;
    }
    case "discover_contacts":
      // Figures under `data` win over the same field at the top level, and the general count is
      // the last resort.
      setCount(summary, num(data.contacts ?? out.contacts ?? out.count));
      f.add("role", clipped(inp.role, 60));
      f.add("source", clipped(text(data.source) || text(out.source), 40));
      break;
    case "search_people":
    case "graph_expand": {
      const items = listOf(out.results)
        .map(asRecord)
        .filter((r): r is Rec => !!r)
        .slice(0, 10)
        .map((r) => {
          const item = personItem(r);
          // `personItem` always sets an email key, so it is removed here and `hideEmail` set
          // instead. Leaving the null in place would present these people as having no address.
          delete item.email;
          item.hideEmail = true;
          return item;
        });
      summary.count = num(out.count) ?? items.length;
      if (items.length > 0) summary.items = items;
      f.add("query", clipped(inp.query, 80));
      break;
    }
    case "inspect_company_site": {
      // The input serves as fallback, so the site that was asked for is still named when the
      // output omits its domain or company name.
      const site = companySiteInfo(out, inp);
      f.add("company", site.company);
      f.add("url", site.url, 120);
      const pages =
        num(out.pagesInspected) ?? (Array.isArray(out.inspectedUrls) ? out.inspectedUrls.length : undefined);
      if (pages !== undefined && pages > 0) f.add("pagesChecked", pages);
      const statutory = asRecord(out.statutoryRepresentation) ?? {};
      const leaders = listOf(out.leadershipTeam);
      // People are added up across the two lists, while addresses go through a Set below, so one
      // address found in both places counts once.
      const people = leaders.length + listOf(statutory.representatives).length;
      if (people > 0) f.add("peopleFound", people);
      const emails = new Set<string>();
      for (const e of listOf(statutory.officialEmails)) if (text(e).trim()) emails.add(text(e).trim());
      for (const l of leaders) {
        const e = text(asRecord(l)?.email).trim();
        if (e) emails.add(e);
      }
      if (emails.size > 0) f.add("emailsFound", emails.size);
      break;
    }
    case "execute_workflow": {
      f.add("workflow", clipped(inp.workflow, 60));
      // Entries that are not records become empty ones instead of being dropped, which keeps them
      // in the step total.
      const trace = listOf(out.trace).map((e) => asRecord(e) ?? {});
      const tools = trace
        .map((e) => text(e.tool).trim())
        .filter((v) => v !== "")
        .slice(0, 6);
      if (tools.length > 0) {
        // The ratio covers the whole trace although at most six tool names are listed: eight steps
        // with seven completed read "7/8 · " followed by the first six names.
        const completed = trace.filter((e) => e.status === "completed").length;
        f.add("steps", clipText(`${completed}/${trace.length} · ${tools.join(" → ")}`, 140));
      }
      // The first failed step's own message is preferred over the workflow's general error, which
      // is also used when no step is marked as failed.
      const failed = trace.find((e) => e.status === "failed");
      const error = clipText(text(failed?.error) || text(out.error), 200);
      if (error) summary.error = error;
      break;
    }
    // Tools without a case produce no facts from their output, unlike at the start of a call,
    // where unknown input fields are listed.
    default:
      break;
  }
  return withMeta(summary, f.list);
}
