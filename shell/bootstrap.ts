// Holds the runtime configuration record of the runtime that is ready now, and hands it to the page:
// over the bridge, as /runtime-config.json of the app scheme, and as a file for a development server.
import fs from "node:fs";
import path from "node:path";
import type { RuntimeConfigWire } from "../wire/runtime-config";
import type { BridgeHost, SchemePort, SchemePrivileges, SchemeRequest, SchemeResponse } from "./platform/port";
import { serveDist } from "./api/static";

const SCHEME = "app";
export const APP_ORIGIN = "app://localhost";

export interface RuntimeConfigRecord {
  endpoint: string;
  token: string;
  runtimeGeneration: string;
  evalMode: boolean;
}

const SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  allowServiceWorkers: false,
};

export function wireJson(record: RuntimeConfigRecord): string {
  const wire: RuntimeConfigWire = {
    endpoint: record.endpoint,
    token: record.token,
    runtime_generation: record.runtimeGeneration,
    eval_mode: record.evalMode === true,
  };
  return JSON.stringify(wire);
}

/** Where the file copy lives: QM_RUNTIME_CONFIG_PATH, else <app root>/public/runtime-config.json. */
export function devBlobPathFor(appRoot: string, env: Record<string, string | undefined> = process.env): string {
  const configured = (env.QM_RUNTIME_CONFIG_PATH ?? "").trim();
  return configured ? path.resolve(configured) : path.join(appRoot, "public", "runtime-config.json");
}

/** The file holds the runtime's token: created 0600, written through a fresh file, never through a link. */
function writePrivate(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.rmSync(tmp, { force: true });
  } catch {
    // nothing to clear
  }
  const fd = fs.openSync(
    tmp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    try {
      fs.writeSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    // The fresh file holds the token: it never stays behind under its temporary name.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export class Bootstrap {
  private slot: string | null = null;

  constructor(readonly devBlobPath: string) {}

  publish(record: RuntimeConfigRecord): void {
    const text = wireJson(record);
    try {
      writePrivate(this.devBlobPath, text);
    } catch {
      // the file copy serves development only; the memory slot is what the window reads
    }
    this.slot = text;
  }

  invalidate(): void {
    this.slot = null;
    try {
      fs.rmSync(this.devBlobPath, { force: true });
    } catch {
      // nothing stale can be read from a file we cannot remove either
    }
  }

  current(): string | null {
    return this.slot;
  }

  registerPrivilegedSchemes(register: (scheme: string, privileges: SchemePrivileges) => void): void {
    register(SCHEME, SCHEME_PRIVILEGES);
  }

  /** The app scheme's answer to one request. */
  answer(distDir: string, req: SchemeRequest): SchemeResponse {
    try {
      const { pathname } = new URL(req.url);
      if (pathname === "/runtime-config.json") {
        const text = this.slot;
        return text === null
          ? { status: 404, contentType: "text/plain", body: "no runtime config published" }
          : { status: 200, contentType: "application/json; charset=utf-8", body: text };
      }
      const file = serveDist(distDir, pathname);
      return file
        ? { status: file.status, contentType: file.contentType, body: file.body }
        : { status: 404, contentType: "text/plain", body: "not found" };
    } catch {
      return { status: 400, contentType: "text/plain", body: "bad request" };
    }
  }

  registerProtocol(scheme: SchemePort, distDir: string): void {
    scheme.handle(SCHEME, (req) => this.answer(distDir, req));
  }

  registerIpc(bridge: BridgeHost): void {
    bridge.handle("get-runtime-config", () => this.current());
  }
}
