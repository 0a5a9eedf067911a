// An update library that reads a JSON release feed over HTTP: {version, files: [{url, sha256}]}.
// It downloads the first file into the pending folder beside its detached signature (`<url>.sig`)
// and keeps it only when its SHA-256 and signature verify. Installing only logs and quits:
// this build has no installer to start. Used by tests and demos with a local feed.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SIG_SUFFIX, verifyBytes } from "../../crypto/signatures";
import type { UpdateDownloadedEvent, UpdateProgressEvent, UpdateRelease, UpdaterBackend, UpdaterLogger } from "../port";
import { nodeHttpGet, openGet } from "./http-get";

export const FEED_TIMEOUT_MS = 8000;

export interface FeedUpdaterOptions {
  feedUrl: string;
  /** `<userData>/pending`. */
  pendingDir: string;
  /** The publisher keys a download must be signed with. */
  pubkeys: readonly string[];
  /** Ends the application once the install is handed over. */
  quit(): void;
  now?: () => number;
  timeoutMs?: number;
}

interface FeedRelease {
  version: string;
  url: string;
  sha256: string;
}

/** An address fit for a log line: no query values, no credentials. */
function loggable(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

/** A file name taken from a download address that cannot leave the pending folder. */
export function pendingFileName(url: string): string {
  let base = "";
  try {
    base = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    base = "";
  }
  const safe = base.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return safe === "" ? "update.bin" : safe;
}

function signatureUrl(url: string): string {
  const u = new URL(url);
  u.pathname = `${u.pathname}.${SIG_SUFFIX}`;
  return u.href;
}

export function createFeedUpdater(opts: FeedUpdaterOptions): UpdaterBackend {
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? FEED_TIMEOUT_MS;
  let logger: UpdaterLogger = { info() {}, warn() {}, error() {} };
  const progressListeners: ((e: UpdateProgressEvent) => void)[] = [];
  const downloadedListeners: ((e: UpdateDownloadedEvent) => void)[] = [];
  let release: FeedRelease | null = null;
  let inflight: Promise<string[]> | null = null;
  let downloaded: string | null = null;

  const emitProgress = (e: UpdateProgressEvent) => {
    for (const l of progressListeners) l(e);
  };

  const fetchTo = async (url: string, file: string): Promise<string> => {
    const res = await openGet(url, { idleTimeoutMs: timeoutMs });
    if (res.status < 200 || res.status > 299) {
      res.body.destroy();
      throw new Error(`HTTP ${res.status}`);
    }
    const total = Number(res.headers["content-length"]) || 0;
    const hash = createHash("sha256");
    const started = now();
    let transferred = 0;
    fs.rmSync(file, { force: true });
    // "wx" creates afresh, so a planted link at this name is never followed
    const out = await fs.promises.open(file, "wx", 0o600);
    try {
      for await (const chunk of res.body) {
        const bytes = chunk as Buffer;
        hash.update(bytes);
        await out.write(bytes);
        transferred += bytes.length;
        const seconds = (now() - started) / 1000;
        emitProgress({
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
          bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
        });
      }
    } finally {
      await out.close();
      res.body.destroy();
    }
    return hash.digest("hex");
  };

  const runDownload = async (): Promise<string[]> => {
    const r = release;
    if (!r) throw new Error("no release has been checked");
    if (r.url === "") throw new Error("the release names no file");
    fs.mkdirSync(opts.pendingDir, { recursive: true, mode: 0o700 });
    const final = path.join(opts.pendingDir, pendingFileName(r.url));
    const part = `${final}.part`;
    logger.info(`downloading ${r.version} from ${loggable(r.url)}`);
    try {
      const digest = await fetchTo(r.url, part);
      if (digest !== r.sha256.trim().toLowerCase())
        throw new Error("SHA-256 mismatch: the download is not the published file");
      const sig = await nodeHttpGet(signatureUrl(r.url), { headers: {}, timeoutMs });
      if (sig.status < 200 || sig.status > 299) throw new Error(`signature download failed: HTTP ${sig.status}`);
      verifyBytes(opts.pubkeys, fs.readFileSync(part), sig.body);
      fs.rmSync(final, { force: true });
      fs.rmSync(`${final}.${SIG_SUFFIX}`, { force: true });
      fs.renameSync(part, final);
      fs.writeFileSync(`${final}.${SIG_SUFFIX}`, sig.body.trim(), { flag: "wx", mode: 0o600 });
    } catch (e) {
      fs.rmSync(part, { force: true });
      logger.error(`download of ${r.version} refused: ${(e as Error).message}`);
      throw e;
    }
    downloaded = final;
    logger.info(`downloaded ${r.version} to ${final}`);
    for (const l of downloadedListeners) l({ version: r.version });
    return [final];
  };

  return {
    setLogger(l) {
      logger = l;
    },
    on(event: "download-progress" | "update-downloaded", listener: (e: never) => void) {
      if (event === "download-progress") progressListeners.push(listener as (e: UpdateProgressEvent) => void);
      else downloadedListeners.push(listener as (e: UpdateDownloadedEvent) => void);
    },
    async check(): Promise<UpdateRelease | null> {
      const res = await nodeHttpGet(opts.feedUrl, { headers: { accept: "application/json" }, timeoutMs });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const doc = JSON.parse(res.body);
      if (!doc || typeof doc.version !== "string" || doc.version === "") {
        release = null;
        return null;
      }
      const files = Array.isArray(doc.files) ? doc.files : [];
      const first = files[0] ?? {};
      release = {
        version: doc.version,
        url: typeof first.url === "string" ? new URL(first.url, opts.feedUrl).href : "",
        sha256: typeof first.sha256 === "string" ? first.sha256 : "",
      };
      return { version: release.version, files: release.url ? [{ url: release.url, sha256: release.sha256 }] : [] };
    },
    download(): Promise<string[]> {
      // a manual download beside a background one shares the same transfer
      if (!inflight) {
        inflight = runDownload().finally(() => {
          inflight = null;
        });
      }
      return inflight;
    },
    quitAndInstall(silent: boolean, runAfter: boolean) {
      logger.info(`quit and install ${downloaded ?? "(nothing downloaded)"} (silent: ${silent}, restart: ${runAfter})`);
      opts.quit();
    },
  };
}
