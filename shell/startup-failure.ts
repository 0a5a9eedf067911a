// A start that cannot go on ends the process with a non-zero code and a line or two that a person can act
// on (what failed, on which path or port, what to change), never with a stack trace on the terminal.
import fs from "node:fs";
import path from "node:path";

/** The code the process ends with when it could not start, or gave up on something it cannot run without. */
export const EXIT_START_FAILED = 1;

/**
 * Thrown by any start-up step whose failure leaves nothing to run: the lifecycle logs the message (and the
 * hint, on a line of its own) and exits with `exitCode`. Other errors thrown there end the start the same
 * way, with only the first line of their message.
 */
export class StartupFailure extends Error {
  override name = "StartupFailure";
  readonly hint: string | null;
  readonly exitCode: number;

  constructor(message: string, opts: { hint?: string; exitCode?: number; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.hint = opts.hint ?? null;
    this.exitCode = opts.exitCode ?? EXIT_START_FAILED;
  }
}

/** The lines the user is shown for a failed start, and the exit code. */
export function describeStartupFailure(error: unknown): { lines: string[]; exitCode: number } {
  if (error instanceof StartupFailure) {
    return {
      lines: [`start-up failed: ${error.message}`, ...(error.hint ? [error.hint] : [])],
      exitCode: error.exitCode,
    };
  }
  const text = error instanceof Error ? error.message : String(error);
  return { lines: [`start-up failed: ${text.split("\n")[0].trim()}`], exitCode: EXIT_START_FAILED };
}

/** An errno error's reason in words ("permission denied"), else its message's first line. */
export function reasonOf(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const known: Record<string, string> = {
    EACCES: "permission denied",
    EPERM: "operation not permitted",
    EROFS: "read-only file system",
    ENOTDIR: "a part of the path is a file, not a folder",
    EEXIST: "a file of that name is in the way",
    ENOSPC: "no space left on the device",
    EADDRINUSE: "in use by another program",
  };
  if (e && typeof e.code === "string" && known[e.code]) return known[e.code];
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0].trim();
}

/**
 * Creates the folder when missing and writes a file into it; null when that worked, else the reason. Only a
 * real write tells: permission bits say nothing for root, nor for a read-only mount.
 */
export function writableFolderProblem(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, "");
    fs.rmSync(probe, { force: true });
    return null;
  } catch (e) {
    return reasonOf(e);
  }
}
