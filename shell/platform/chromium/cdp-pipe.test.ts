/*
 * Starts a real headless Chromium and checks that two clients of it, the shell's own session and a
 * WebSocket client on the engine link, work on the same page without hearing each other's traffic.
 * Engine, session, link and driver are set up once and shared by both tests. Their order matters:
 * the first needs the page open, while the second closes it and then ends the engine.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PipeSession } from "./cdp-pipe";
import { type EngineLink, linkEngine } from "./engine-link";
import { type EngineProcess, startAppEngine } from "./engine-process";
import { findChromium } from "./find-chromium";

/**
 * Covers both kinds of message: an answer carries `id` and `result`, an event carries `method` and
 * `params`.
 */
type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown };

/** A stand-in for the driver on the link: every message it hears, and its own commands. */
async function driverOn(link: EngineLink) {
  const ws = new WebSocket(link.url);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const heard: string[] = [];
  const waiting = new Map<number, (m: Message) => void>();
  ws.on("message", (data: Buffer) => {
    const text = String(data);
    // Kept as raw text, so a test can search everything the driver heard for a session id,
    // wherever in a message it stands.
    heard.push(text);
    const m = JSON.parse(text) as Message;
    if (m.id !== undefined) waiting.get(m.id)?.(m);
  });
  let next = 1;
  const send = (method: string, params?: object, sessionId?: string) =>
    new Promise<Message>((resolve) => {
      const id = next++;
      // Registered before the send so the answer finds its resolver. An answer that reports an
      // error resolves too, with `result` undefined.
      waiting.set(id, resolve);
      // JSON.stringify leaves out undefined fields, so a command without a session carries no
      // `sessionId` key.
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  return { ws, heard, send };
}

describe("the shell's own client and the driver on one pipe", () => {
  let dir: string;
  let engine: EngineProcess;
  let own: PipeSession;
  let link: EngineLink;
  let driver: Awaited<ReturnType<typeof driverOn>>;
  const ownCalls: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qm-cdp-pipe-"));
    engine = startAppEngine({
      executablePath: findChromium(),
      userDataDir: join(dir, "profile"),
      headless: true,
      env: process.env,
    });
    own = await engine.firstWindow;
    own.on("Runtime.bindingCalled", ({ payload }: { payload: string }) => {
      ownCalls.push(payload);
    });
    await Promise.all([own.send("Runtime.enable"), own.send("Runtime.addBinding", { name: "__ownCall" })]);
    link = await linkEngine(engine);
    driver = await driverOn(link);
  }, 60000);

  // The optional calls let the cleanup run when the setup failed halfway. The directory goes last
  // because the engine's profile lies in it.
  afterAll(() => {
    driver?.ws.close();
    link?.dispose();
    engine?.killNow();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the own session's traffic from the driver, and the driver's from the own session", async () => {
    await driver.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    // Polled because the attach event is a message of its own, apart from the command's answer.
    await expect
      .poll(() => driver.heard.some((t) => t.includes('"Target.attachedToTarget"') && t.includes(own.targetId)))
      .toBe(true);
    const attached = driver.heard
      .map((t) => JSON.parse(t) as Message)
      .find((m) => m.method === "Target.attachedToTarget");
    const driverSession = String(attached?.params?.sessionId);
    expect(driverSession).not.toBe(own.id);

    // Both ask the same page at once; each hears its own answer only.
    const [mine, theirs] = await Promise.all([
      own.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true }),
      driver.send("Runtime.evaluate", { expression: "2 + 2", returnByValue: true }, driverSession),
    ]);
    expect(mine).toEqual({ result: { type: "number", value: 2, description: "2" } });
    expect(theirs.result).toEqual({ result: { type: "number", value: 4, description: "4" } });

    // The own binding's calls reach the own session alone, whoever made the page call it.
    await driver.send("Runtime.evaluate", { expression: "__ownCall('from the page')" }, driverSession);
    await expect.poll(() => ownCalls).toEqual(["from the page"]);
    // Checked after the poll above, when the binding call is known to have reached the own
    // session.
    expect(driver.heard.some((t) => t.includes("Runtime.bindingCalled"))).toBe(false);
    expect(driver.heard.some((t) => t.includes(own.id))).toBe(false);
  });

  it("tells the own session when its page is closed, and fails what is asked after the engine ended", async () => {
    // Registered before the close, so the detach cannot happen unheard.
    const detached = new Promise<void>((resolve) => own.onDetached(resolve));
    await own.closeTarget();
    await detached;
    expect(own.detached).toBe(true);
    await expect(own.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/closed/);
    expect(driver.heard.some((t) => t.includes(own.id))).toBe(false);

    // Both outcomes become text right away, so a rejection while `engine.ended` is awaited is
    // already handled.
    const answer = engine.pipe.send("Target.getTargets").then(
      () => "answered",
      (e: Error) => e.message,
    );
    engine.killNow();
    await engine.ended;
    // Answered before the end or failed by it, never left waiting; what is asked afterwards fails at once.
    expect(await answer).toMatch(/^answered$|went away/);
    await expect(engine.pipe.send("Browser.getVersion")).rejects.toThrow(/closed/);
  });
});
