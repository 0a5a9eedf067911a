// The projection the page keeps between starts, in the whole client over real events.db files and the app
// engine's own IndexedDB: a start restores it and replays only the rows after it, and a start throws it away
// and replays the whole log whenever it cannot be trusted (another build wrote it, a part does not parse,
// the log ends before it, the log was replaced or recovered).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, type Page, test } from "@playwright/test";
import { Db } from "../../shell/store/db";
import { KEEP_FROM_EVENTS, KEPT_WRITTEN_MARK } from "../../ui/core/kept-projection";
import { makeDomainEvent } from "../../ui/core/projection/domain-event";
import { REPLAY_DONE_MARK, type ReplayDetail } from "../../ui/event-log-replay";
import { ONBOARDED_KEY } from "../../ui/onboarding";
import { clientPerTest, type RunningClient } from "./support/desktop";

test.setTimeout(240_000);

const clients = clientPerTest();
let client: RunningClient | null = null;

const logFile = () => path.join(clients.box().userData, "events.db");

/** `count` events of one mission, a company discovered every hundredth ("<prefix> <n>"), straight into the table. */
function append(file: string, count: number, prefix: string, from = 0): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  Db.open(file).close();
  const conn = new Database(file);
  try {
    const insert = conn.prepare(
      "INSERT INTO events (event_id, event_type, mission_id, event_json) VALUES (?, ?, ?, ?)",
    );
    conn.transaction(() => {
      for (let n = from; n < from + count; n++) {
        const [type, payload] =
          n % 100 === 0
            ? ["company.discovered", { company: { id: `${prefix}-${n}`, name: `${prefix} ${n}` } }]
            : ["agent.tool.called", { tool: "search", input: { query: `q${n}` } }];
        const event = makeDomainEvent(type, payload, { event_id: randomUUID(), mission_id: "m1" });
        insert.run(event.event_id, type, "m1", JSON.stringify(event));
      }
    })();
  } finally {
    conn.close();
  }
}

interface Started {
  page: Page;
  detail: ReplayDetail;
}

/** Starts the client and waits for the replay's end (and, with `written`, for the projection to be kept). */
async function start(written: boolean): Promise<Started> {
  client = await clients.start();
  const page = await client.page();
  await page.evaluate((key) => localStorage.setItem(key, "1"), ONBOARDED_KEY);
  const handle = await page.waitForFunction(
    (name) => (performance.getEntriesByName(name)[0] as PerformanceMark | undefined)?.detail ?? null,
    REPLAY_DONE_MARK,
    { timeout: 60_000 },
  );
  const detail = (await handle.jsonValue()) as ReplayDetail;
  if (written) await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, KEPT_WRITTEN_MARK);
  return { page, detail };
}

async function quit(): Promise<void> {
  await client?.quit();
  client = null;
}

/** Whether the command palette offers the company: it lists the projection's companies. */
async function offers(page: Page, name: string): Promise<boolean> {
  await page.keyboard.press("Control+k");
  const input = page.locator("[data-qm=palette-input]");
  await input.fill(name);
  const option = page.locator("[data-qm=palette-results] [role=option]", { hasText: name });
  const found = await option
    .first()
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  await page.keyboard.press("Escape");
  return found;
}

/** Changes the kept projection's record in the page's IndexedDB (as another build or a torn write would). */
async function spoilKept(page: Page, how: "build" | "part"): Promise<void> {
  await page.evaluate(async (how) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("qm-kept-projection");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction(["meta", "parts"], "readwrite");
    const meta = tx.objectStore("meta");
    const got = meta.get("kept");
    await new Promise((resolve) => {
      got.onsuccess = resolve;
    });
    const kept = got.result as { build: string; generation: string };
    if (how === "build") meta.put({ ...kept, build: `${kept.build}-other` }, "kept");
    else tx.objectStore("parts").put('{"f":"companies","x":0,"i":1,"v":[{"id":', [kept.generation, 2]);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, how);
}

const ROWS = KEEP_FROM_EVENTS + 1000;
const CUT = KEEP_FROM_EVENTS + 500;

interface Spoiling {
  what: string;
  /** Done in the running client before it quits. */
  inPage?: (page: Page) => Promise<void>;
  /** Done to the files while no client runs. */
  onDisk?: () => void;
  /** Rows the next start replays, all of them. */
  rows: number;
}

test("a start restores the kept projection and replays only the rows after it; one it cannot trust is replayed in full", async () => {
  append(logFile(), ROWS, "Firm");
  let s = await start(true);
  expect(s.detail).toMatchObject({ kept: 0, replayed: ROWS });
  await quit();

  // Rows the page has not seen: only they are replayed, on top of the kept state.
  append(logFile(), 101, "Late", ROWS);
  s = await start(false);
  expect(s.detail).toMatchObject({ kept: ROWS, replayed: 101 });
  expect(await offers(s.page, "Firm 4200")).toBe(true);
  expect(await offers(s.page, `Late ${ROWS}`)).toBe(true);

  const all = ROWS + 101;
  const spoilings: Spoiling[] = [
    { what: "kept by another build", inPage: (page) => spoilKept(page, "build"), rows: all },
    { what: "a part that does not parse", inPage: (page) => spoilKept(page, "part"), rows: all },
    {
      // The same log cut short (a backup put back, say): the kept state holds rows it no longer has.
      what: "a log that ends before the kept state",
      onDisk: () => {
        const conn = new Database(logFile());
        conn.prepare("DELETE FROM events WHERE id > ?").run(CUT);
        conn.close();
      },
      rows: CUT,
    },
    {
      // Another log put in place behind the shell's back, under the old identity: its first row differs.
      what: "another log under the same identity",
      onDisk: () => {
        const identity = fs.readFileSync(`${logFile()}.identity`);
        for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${logFile()}${suffix}`, { force: true });
        append(logFile(), CUT, "Other");
        fs.writeFileSync(`${logFile()}.identity`, identity);
      },
      rows: CUT,
    },
    {
      // A damaged index: the shell recovers the log into a new file, every row as it was.
      what: "a log recovered into a new file",
      onDisk: () => {
        const conn = new Database(logFile(), { readonly: true });
        const leaves = conn
          .prepare("SELECT pageno FROM dbstat WHERE name = 'sqlite_autoindex_events_1' AND pagetype = 'leaf'")
          .all() as { pageno: number }[];
        const size = conn.pragma("page_size", { simple: true }) as number;
        conn.close();
        const fd = fs.openSync(logFile(), "r+");
        fs.writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (leaves[1].pageno - 1) * size);
        fs.closeSync(fd);
      },
      rows: CUT,
    },
  ];
  for (const spoiling of spoilings) {
    await spoiling.inPage?.(s.page);
    await quit();
    spoiling.onDisk?.();
    // The whole log replayed, and kept anew.
    s = await start(true);
    expect(s.detail, spoiling.what).toMatchObject({ kept: 0, replayed: spoiling.rows });
    expect(await offers(s.page, `Late ${ROWS}`), spoiling.what).toBe(spoiling.rows === all);
  }
  await quit();
  expect(fs.readdirSync(clients.box().userData).some((f) => f.startsWith("events-damaged-"))).toBe(true);

  // The projection kept last is trusted again.
  s = await start(false);
  expect(s.detail).toMatchObject({ kept: CUT, replayed: 0 });
  expect(await offers(s.page, "Other 5400")).toBe(true);
  expect(await offers(s.page, "Firm 5400")).toBe(false);
});
