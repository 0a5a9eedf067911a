/*
 * Exercises the instance lock over real Unix sockets, with several locks in one process standing
 * for separate launches. Each case gets its own temporary folder, so the locks of different cases
 * never meet. The second launch's argument list travels over the socket, which is why the cases
 * poll for its arrival after the refusal has already come back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInstanceLock, lockSocketPath } from "./single-instance";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice empties the list while handing it over, so no cleanup runs twice. They run in the order
  // added: the folder goes first, and release then has to cope with a socket file that is already
  // gone.
  for (const c of cleanups.splice(0)) c();
});

function tempSocket(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-lock-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The run folder is not created here, so acquire has to make it, and its mode can be checked.
  return path.join(dir, "run", "instance.sock");
}

describe("single instance", () => {
  it("lets one instance in and tells it about a second launch", async () => {
    const sock = tempSocket();
    const first = createInstanceLock(sock, ["node", "main", "--first"]);
    cleanups.push(() => first.release());
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    expect(await first.acquire()).toBe(true);
    const second = createInstanceLock(sock, ["node", "main", "--second"]);
    expect(await second.acquire()).toBe(false);
    // The first hears of it some event-loop turns later: under load a fixed pause was too short.
    await vi.waitFor(() => expect(seen).toEqual([["node", "main", "--second"]]), { timeout: 5000 });
    expect(fs.statSync(path.dirname(sock)).mode & 0o777).toBe(0o700);
  });

  it("answers a second ask with the first answer, and keeps a launch that came before anyone listened", async () => {
    const sock = tempSocket();
    const first = createInstanceLock(sock);
    cleanups.push(() => first.release());
    const asked = first.acquire();
    // Compares the promises themselves: a second attempt would find the first one's socket and
    // answer false.
    expect(first.acquire()).toBe(asked);
    expect(await asked).toBe(true);
    // Taken as the process starts, before the app that listens has loaded.
    expect(await createInstanceLock(sock, ["node", "main", "--early"]).acquire()).toBe(false);
    // Some turns for the first to read it; however late it does, the listener hears it once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    // The launch was refused before any listener existed, so its arguments must have been queued
    // and replayed, exactly once.
    await vi.waitFor(() => expect(seen).toEqual([["node", "main", "--early"]]), { timeout: 5000 });
  });

  it("takes over a socket left behind by a dead instance", async () => {
    const sock = tempSocket();
    fs.mkdirSync(path.dirname(sock), { recursive: true, mode: 0o700 });
    // A plain file blocks the address just as a dead socket does: listening fails as in use,
    // connecting fails too, so the lock deletes the file and succeeds on its second attempt.
    fs.writeFileSync(sock, "");
    const lock = createInstanceLock(sock);
    cleanups.push(() => lock.release());
    expect(await lock.acquire()).toBe(true);
  });

  it("keys the lock by the user-data folder", () => {
    expect(lockSocketPath("/a/Quellmark")).not.toBe(lockSocketPath("/b/Quellmark"));
    // The path is resolved before hashing, so two spellings of one folder share a lock.
    expect(lockSocketPath("/a/Quellmark")).toBe(lockSocketPath("/a/../a/Quellmark"));
  });
});
