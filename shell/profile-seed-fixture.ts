// Test helpers: fake installed browsers built as real folders under a temporary home.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";

export function tempHome(): { home: string; remove(): void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-profile-"));
  return { home, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
}

/** A real SQLite history database with one visited address. */
export function writeHistory(file: string, url = "https://example.test/"): void {
  const db = new Database(file);
  db.exec("CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT NOT NULL)");
  db.prepare("INSERT INTO urls (url) VALUES (?)").run(url);
  db.close();
}

export function historyUrls(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT url FROM urls ORDER BY id").all() as { url: string }[]).map((r) => r.url);
  } finally {
    db.close();
  }
}

export type FixtureItem = "Local Storage" | "WebStorage" | "IndexedDB" | "History";

export interface FakeBrowser {
  userData: string;
  profileDir: string;
}

/**
 * Builds a browser's user-data folder: a "Local State" naming `lastUsed` (when given) and, in that
 * profile, the listed items with a little content each.
 */
export function makeBrowser(
  userData: string,
  opts: { lastUsed?: string; profile?: string; items: FixtureItem[]; localState?: string },
): FakeBrowser {
  fs.mkdirSync(userData, { recursive: true });
  if (opts.localState !== undefined) fs.writeFileSync(path.join(userData, "Local State"), opts.localState);
  else if (opts.lastUsed !== undefined) {
    fs.writeFileSync(path.join(userData, "Local State"), JSON.stringify({ profile: { last_used: opts.lastUsed } }));
  }
  const profileDir = path.join(userData, opts.profile ?? opts.lastUsed ?? "Default");
  fs.mkdirSync(profileDir, { recursive: true });
  for (const item of opts.items) {
    const p = path.join(profileDir, item);
    if (item === "History") {
      writeHistory(p);
      continue;
    }
    fs.mkdirSync(path.join(p, "leveldb"), { recursive: true });
    fs.writeFileSync(path.join(p, "leveldb", "000003.log"), `${item} data`);
    fs.writeFileSync(path.join(p, "leveldb", "CURRENT"), "MANIFEST-000001\n");
  }
  return { userData, profileDir };
}

/** The Linux user-data folder of each browser under `home`. */
export function linuxUserData(home: string, browser: "chrome" | "chromium" | "edge" | "brave"): string {
  const rel = {
    chrome: ".config/google-chrome",
    chromium: ".config/chromium",
    edge: ".config/microsoft-edge",
    brave: ".config/BraveSoftware/Brave-Browser",
  }[browser];
  return path.join(home, rel);
}
