// The browser self-test: a fixed series of checks of the panel, its profile, two real sites and the agent's
// attach. Every check catches its own failure, so a run always ends with one row per check.
import { attachBrowserSession } from "../core/browser-service";
import {
  type ProfileState as DrawerProfileState,
  type TabListEntry,
  readNewTab,
  readTabList,
} from "../core/drawer-records";
import type { Translate } from "../core/i18n";
import {
  ipcInvoke,
  ipcVisibleCloseTab,
  ipcVisibleNewTab,
  ipcVisibleProbe,
  ipcVisibleProfileStatus,
  ipcVisibleShowTab,
  isDesktopShell,
} from "../core/ipc-client";
import { PANEL_PARTITION, type ProfileSource, type ProfileState, type SkippedItem } from "../../wire/panel";

export const PROBE_DEADLINE_MS = 25000;
const PROBE_POLL_MS = 400;
const COPY = "settings.selfTestCopy.";

export interface SelfTestResult {
  id: string;
  label: string;
  ok: boolean | null;
  detail: string;
  hint?: string;
}

export interface ProbeOutcome {
  statusCode: number | null;
  html: string;
  url: string;
}

interface ProbeVerdict {
  ok: boolean;
  detail: string;
}

interface SelfTestPage {
  id: string;
  labelKey: string;
  url: string;
  hintKey: string;
  verdict(outcome: ProbeOutcome, translate: Translate): ProbeVerdict;
}

type SkippedEntry = Pick<SkippedItem, "item" | "reason">;

/** The parts of the shell's profile state the settings blocks read. */
export type BrowserProfileState = Pick<ProfileState, "partition" | "exists" | "seeded" | "declined" | "copied"> & {
  source: DrawerProfileState["source"];
  skipped: SkippedEntry[];
  candidates: Pick<ProfileSource, "id">[];
};

export interface SelfTestEnv {
  translate: Translate;
  inDesktop(): boolean;
  profileStatus(): Promise<BrowserProfileState>;
  probePage(url: string): Promise<ProbeOutcome>;
  agentAttach(): Promise<{ sessionId: string }>;
  listTabs(): Promise<TabListEntry[]>;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const strOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Reads the shell's answer defensively: a malformed record is a failure, not a half-filled state. */
export function readBrowserProfileState(value: unknown): BrowserProfileState {
  if (!isRec(value)) throw new Error("the shell answered no profile state");
  const skipped: SkippedEntry[] = [];
  if (Array.isArray(value.skipped)) {
    for (const s of value.skipped) {
      if (isRec(s)) skipped.push({ item: String(s.item ?? ""), reason: String(s.reason ?? "") });
    }
  }
  const candidates: { id: string }[] = [];
  if (Array.isArray(value.candidates)) {
    for (const c of value.candidates) if (isRec(c) && typeof c.id === "string") candidates.push({ id: c.id });
  }
  return {
    partition: typeof value.partition === "string" ? value.partition : "",
    exists: value.exists === true,
    seeded: value.seeded === true,
    declined: value.declined === true,
    source: isRec(value.source)
      ? { browser: strOrNull(value.source.browser), profile: strOrNull(value.source.profile) }
      : null,
    copied: Array.isArray(value.copied) ? value.copied.map((c) => String(c)) : [],
    skipped,
    candidates,
  };
}

const CLOUDFLARE_MARKS = ["just a moment", "cf-challenge", "attention required"];
const GOOGLE_WALL_MARKS = ["/sorry/", "unusual traffic", "detected unusual"];

function linkedinVerdict(o: ProbeOutcome, t: Translate): ProbeVerdict {
  const code = o.statusCode;
  if (code !== null && code >= 400) return { ok: false, detail: t(`${COPY}detailPageNotReached`, { code }) };
  if (code !== null && code !== 0) {
    const html = o.html.toLowerCase();
    if (CLOUDFLARE_MARKS.some((m) => html.includes(m))) {
      return { ok: false, detail: t(`${COPY}detailCloudflare`, { code }) };
    }
    return { ok: true, detail: `HTTP ${code}` };
  }
  return { ok: false, detail: t(`${COPY}detailNoStatus`) };
}

function googleVerdict(o: ProbeOutcome, t: Translate): ProbeVerdict {
  const lower = o.html.toLowerCase();
  if (GOOGLE_WALL_MARKS.some((m) => lower.includes(m))) return { ok: false, detail: t(`${COPY}detailGoogleWall`) };
  const code = o.statusCode;
  if (code !== null && code >= 400) return { ok: false, detail: `HTTP ${code}` };
  // Without a status the code reads as "—" rather than an empty gap.
  const shown = code ?? "—";
  if (o.html.includes('id="search"') || /class="[^"]*b_algo/.test(o.html)) {
    return { ok: true, detail: t(`${COPY}detailResultsOk`, { code: shown }) };
  }
  return { ok: false, detail: t(`${COPY}detailNoResults`, { code: shown }) };
}

export const SELF_TEST_PAGES: readonly SelfTestPage[] = [
  {
    id: "page.linkedin",
    labelKey: `${COPY}labelLinkedin`,
    url: "https://www.linkedin.com/login",
    hintKey: `${COPY}hintLinkedin`,
    verdict: linkedinVerdict,
  },
  {
    id: "page.google",
    labelKey: `${COPY}labelGoogle`,
    url: "https://www.google.com/search?q=quellmark+self+test",
    hintKey: `${COPY}hintGoogle`,
    verdict: googleVerdict,
  },
];

export function summarizeSelfTest(rows: readonly SelfTestResult[]): {
  passed: number;
  failed: number;
  skipped: number;
} {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const r of rows) {
    if (r.ok === true) passed++;
    else if (r.ok === false) failed++;
    else skipped++;
  }
  return { passed, failed, skipped };
}

async function profileRows(env: SelfTestEnv): Promise<SelfTestResult[]> {
  const t = env.translate;
  const label = t(`${COPY}labelProfile`);
  let state: BrowserProfileState;
  try {
    state = await env.profileStatus();
  } catch (error) {
    return [{ id: "profile", label, ok: false, detail: failureMessage(error) }];
  }
  const nameRight = state.partition === PANEL_PARTITION;
  const profile: SelfTestResult = {
    id: "profile",
    label,
    ok: nameRight && state.exists,
    // A right name without its folder fails and names only the partition: there is no text of its own for it.
    detail: !nameRight
      ? t(`${COPY}detailPartitionWrong`, { partition: state.partition })
      : state.exists
        ? t(`${COPY}detailPartitionExists`, { partition: state.partition })
        : state.partition,
  };
  const seedLabel = t(`${COPY}labelProfileSeed`);
  if (!state.seeded) {
    return [
      profile,
      {
        id: "profile.seed",
        label: seedLabel,
        ok: null,
        detail: t(`${COPY}detailNotSeeded`),
        hint: t(`${COPY}hintImport`),
      },
    ];
  }
  const copied = state.copied.length > 0 ? state.copied.join(", ") : t(`${COPY}detailSeedNone`);
  const skipped =
    state.skipped.length === 0
      ? ""
      : t(`${COPY}detailSeedSkipped`, { items: state.skipped.map((s) => `${s.item}(${s.reason})`).join(", ") });
  const seed: SelfTestResult = {
    id: "profile.seed",
    label: seedLabel,
    ok: null,
    detail: t(`${COPY}detailSeedFrom`, {
      browser: state.source?.browser ?? "?",
      profile: state.source?.profile ?? "?",
      copied,
      skipped,
    }),
  };
  if (state.skipped.length > 0) seed.hint = t(`${COPY}hintSkipped`);
  return [profile, seed];
}

async function pageRow(env: SelfTestEnv, page: SelfTestPage): Promise<SelfTestResult> {
  const t = env.translate;
  const label = t(page.labelKey);
  try {
    const outcome = await env.probePage(page.url);
    const verdict = page.verdict(outcome, t);
    const row: SelfTestResult = {
      id: page.id,
      label,
      ok: verdict.ok,
      detail: t(`${COPY}detailFinalUrl`, { detail: verdict.detail, url: outcome.url }),
    };
    if (!verdict.ok) row.hint = t(page.hintKey);
    return row;
  } catch (error) {
    return { id: page.id, label, ok: false, detail: failureMessage(error), hint: t(page.hintKey) };
  }
}

async function agentRow(env: SelfTestEnv): Promise<SelfTestResult> {
  const t = env.translate;
  const label = t(`${COPY}labelAgent`);
  try {
    const { sessionId } = await env.agentAttach();
    const tabs = await env.listTabs();
    const shown = tabs.find((tab) => tab.visible);
    const visible = shown ? t(`${COPY}detailAgentVisible`, { url: shown.url || t(`${COPY}detailAgentBlank`) }) : "";
    return {
      id: "agent",
      label,
      ok: true,
      detail: t(`${COPY}detailAgentAttached`, { sessionId, count: tabs.length, visible }),
    };
  } catch (error) {
    return { id: "agent", label, ok: false, detail: failureMessage(error), hint: t(`${COPY}hintAgent`) };
  }
}

export async function runSelfTest(env: SelfTestEnv): Promise<SelfTestResult[]> {
  const t = env.translate;
  if (!env.inDesktop()) {
    return [{ id: "shell", label: t(`${COPY}labelWebShell`), ok: null, detail: t(`${COPY}detailWebShell`) }];
  }
  const rows = await profileRows(env);
  for (const page of SELF_TEST_PAGES) rows.push(await pageRow(env, page));
  rows.push(await agentRow(env));
  return rows;
}

export interface PollClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: PollClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Waits for the tab's main document to answer rather than for a fixed time. */
export async function pollProbe(
  provider: string,
  viewKey: string,
  clock: PollClock = realClock,
): Promise<ProbeOutcome> {
  const deadline = clock.now() + PROBE_DEADLINE_MS;
  let last: Rec | null = null;
  for (;;) {
    let answer: unknown = null;
    try {
      answer = await ipcVisibleProbe(provider, viewKey);
    } catch {
      answer = null;
    }
    if (isRec(answer)) {
      last = answer;
      if (typeof answer.status === "number") {
        return {
          statusCode: answer.status,
          html: typeof answer.html === "string" ? answer.html : "",
          url: typeof answer.url === "string" ? answer.url : "",
        };
      }
    }
    if (clock.now() >= deadline) {
      return {
        statusCode: null,
        html: last && typeof last.html === "string" ? last.html : "",
        url: last && typeof last.url === "string" ? last.url : "",
      };
    }
    await clock.sleep(PROBE_POLL_MS);
  }
}

export function createSelfTestEnv(provider: string, translate: Translate, clock: PollClock = realClock): SelfTestEnv {
  return {
    translate,
    inDesktop: isDesktopShell,
    profileStatus: async () => readBrowserProfileState(await ipcVisibleProfileStatus()),
    async probePage(url) {
      const { viewKey } = readNewTab(await ipcVisibleNewTab(provider, url));
      try {
        await ipcVisibleShowTab(provider, viewKey);
        return await pollProbe(provider, viewKey, clock);
      } finally {
        try {
          await ipcVisibleCloseTab(provider, viewKey);
        } catch {
          // The probe tab is gone or the panel is closing; the verdict stands either way.
        }
      }
    },
    async agentAttach() {
      const result = await attachBrowserSession(provider);
      return { sessionId: result.session_id };
    },
    // Every panel tab, whoever opened it, so no provider goes along.
    listTabs: async () => readTabList(await ipcInvoke("visible-browser-list-tabs", {})),
  };
}
