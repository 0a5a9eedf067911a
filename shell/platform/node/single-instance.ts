// One running instance per user-data folder, held by a listening Unix socket in a private folder.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLock {
  /**
   * Resolves false when another instance holds the lock; that instance has been told to show itself.
   * Asked once: later calls get the same answer.
   */
  acquire(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): void;
}

export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const base = env.XDG_RUNTIME_DIR && fs.existsSync(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  const dir = path.join(base, `quellmark-${uid}`);
  const hash = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  return path.join(dir, `instance-${hash}.sock`);
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`instance lock folder ${dir} is not a private folder of this user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function createInstanceLock(socketPath: string, argv: readonly string[] = process.argv): InstanceLock {
  const listeners: Array<(argv: string[]) => void> = [];
  // Launches that came before anyone listened: the lock is taken before the app has loaded.
  const unheard: string[][] = [];
  let server: net.Server | null = null;
  let acquired: Promise<boolean> | null = null;

  const listen = () =>
    new Promise<boolean>((resolve, reject) => {
      const s = net.createServer((conn) => {
        let data = "";
        conn.setEncoding("utf8");
        conn.on("data", (d) => {
          data += d;
          if (data.length > 65536) conn.destroy();
        });
        conn.on("end", () => {
          let args: string[] = [];
          try {
            const parsed = JSON.parse(data);
            if (Array.isArray(parsed)) args = parsed.map(String);
          } catch {
            // a launch that sent nothing readable still asks to be shown
          }
          if (listeners.length === 0) unheard.push(args);
          for (const l of listeners) l(args);
          conn.end();
        });
        conn.on("error", () => {});
      });
      s.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? resolve(false) : reject(e)));
      s.listen(socketPath, () => {
        server = s;
        s.unref();
        resolve(true);
      });
    });

  const tellRunning = () =>
    new Promise<"told" | "stale">((resolve) => {
      const c = net.connect(socketPath);
      c.once("connect", () => {
        c.end(JSON.stringify(argv), () => resolve("told"));
      });
      c.once("error", () => resolve("stale"));
    });

  const take = async () => {
    ensurePrivateDir(path.dirname(socketPath));
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await listen()) return true;
      if ((await tellRunning()) === "told") return false;
      // nobody answers on a leftover socket: take it over
      fs.rmSync(socketPath, { force: true });
    }
    throw new Error(`could not take the instance lock at ${socketPath}`);
  };

  return {
    acquire() {
      acquired ??= take();
      return acquired;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
      for (const args of unheard.splice(0)) listener(args);
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      try {
        fs.rmSync(socketPath, { force: true });
      } catch {
        // the next start takes a stale socket over
      }
    },
  };
}
