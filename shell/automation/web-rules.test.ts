import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../platform/chromium/find-chromium";
import { clickSendJs, jsOk, readResponseJs, sendReadyJs, setInputJs, webRules } from "./web-rules";

const NASTY = `say "hi" and 'bye' \\ back\\slash </script><script>window.__pwned=1</script> \${x} \`tick\` \u2028 end`;
const NASTY_LINES = `${NASTY}\nsecond line\r\nthird`;

const FIXTURE = `<!doctype html><html><head><title>chat</title></head><body>
<textarea id="ta"></textarea>
<input id="field" type="text">
<div id="ce" contenteditable="true">old <b>text</b></div>
<div class="ql-container" id="quill-host"><div id="quill-editor" contenteditable="true"></div></div>
<div id="plain">not editable</div>
<button id="send" data-testid="send-button">Go</button>
<div class="message">first answer</div>
<div class="message">last <b>answer</b></div>
<script>
  window.__events = [];
  for (const id of ["ta", "field", "ce", "quill-editor"]) {
    const el = document.getElementById(id);
    el.addEventListener("input", (e) => window.__events.push([id, "input", e.data ?? null, e.inputType ?? null]));
    el.addEventListener("change", () => window.__events.push([id, "change"]));
  }
  // a framework-style controlled field: it tracks values through the native setter
  window.__tracked = null;
  const desc = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value");
  Object.defineProperty(document.getElementById("ta"), "value", {
    get() { return desc.get.call(this); },
    set(v) { window.__tracked = "own-setter"; desc.set.call(this, v); },
  });
  document.getElementById("ta").addEventListener("input", (e) => { window.__seen = e.target.value; });
  window.__clicks = 0;
  document.getElementById("send").addEventListener("click", () => window.__clicks++);
</script></body></html>`;

describe("webRules", () => {
  it.each([
    ["chatgpt", "#prompt-textarea", 'button[data-testid="send-button"]', ".markdown"],
    [
      "linkedin",
      "textarea, [contenteditable=true], input[type=text]",
      'button[data-testid="send-button"], button[aria-label="Send"], button[type=submit]',
      "[data-message-author-role='assistant'], .markdown, .message",
    ],
  ])("%s", (provider, inputSelector, sendSelector, responseSelector) => {
    expect(webRules(provider)).toEqual({ inputSelector, sendSelector, responseSelector });
  });

  it("gives the generic row for an empty provider", () => {
    expect(webRules("")).toEqual(webRules("linkedin"));
  });
});

describe("jsOk", () => {
  it.each([
    ['{"ok":true}', true],
    ['  {"ok":true,"mode":"quill"}\n', true],
    ['{"ok":false,"err":"send not found"}', false],
    ["true", false],
    ["", false],
    [null, false],
  ])("%j -> %s", (result, ok) => {
    expect(jsOk(result)).toBe(ok);
  });
});

describe("site scripts in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A fresh document and window per case: the scripts must see only their own page.
  const load = (html: string) => page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  beforeEach(async () => {
    await load(FIXTURE);
  });

  const run = (source: string) => page.evaluate(source) as Promise<string>;
  const get = (expr: string) => page.evaluate(expr);

  it("sets a text area through the native setter, literally, with input and change events", async () => {
    expect(JSON.parse(await run(setInputJs("#ta", NASTY_LINES)))).toEqual({ ok: true });
    expect(await get("document.getElementById('ta').value")).toBe(NASTY_LINES.replace(/\r\n/g, "\n"));
    expect(await get("window.__seen")).toBe(NASTY_LINES.replace(/\r\n/g, "\n"));
    expect(await get("window.__tracked")).toBeNull();
    expect(await get("window.__events")).toEqual([
      ["ta", "input", null, null],
      ["ta", "change"],
    ]);
    expect(await get("window.__pwned")).toBeUndefined();
  });

  it("sets a text input", async () => {
    expect(jsOk(await run(setInputJs("#field", NASTY)))).toBe(true);
    expect(await get("document.getElementById('field').value")).toBe(NASTY);
  });

  it("inserts into a contenteditable with the editing command", async () => {
    expect(JSON.parse(await run(setInputJs("#ce", NASTY)))).toEqual({ ok: true, mode: "contenteditable" });
    expect(await get("document.getElementById('ce').textContent")).toBe(NASTY);
    expect(await get("document.getElementById('ce').querySelector('script, b')")).toBeNull();
    const events = (await get("window.__events")) as unknown[][];
    expect(events.at(-1)).toEqual(["ce", "input", NASTY, "insertText"]);
    expect(await get("window.__pwned")).toBeUndefined();
  });

  it("falls back to the text content when the editing command is missing", async () => {
    await get("document.execCommand = undefined");
    expect(JSON.parse(await run(setInputJs("#ce", NASTY)))).toEqual({ ok: true, mode: "contenteditable" });
    expect(await get("document.getElementById('ce').textContent")).toBe(NASTY);
  });

  it("uses a Quill instance on the editor's container", async () => {
    await get(
      "document.getElementById('quill-host').__quill = { setText(t) { document.getElementById('quill-editor').textContent = 'Q:' + t; } }",
    );
    expect(JSON.parse(await run(setInputJs("#quill-editor", NASTY)))).toEqual({ ok: true, mode: "quill" });
    expect(await get("document.getElementById('quill-editor').textContent")).toBe(`Q:${NASTY}`);
  });

  it("falls through to the editing command when Quill throws", async () => {
    await get("document.getElementById('quill-editor').__quill = { setText() { throw new Error('q'); } }");
    expect(JSON.parse(await run(setInputJs("#quill-editor", "hello")))).toEqual({ ok: true, mode: "contenteditable" });
    expect(await get("document.getElementById('quill-editor').textContent")).toBe("hello");
  });

  it.each([
    ["#missing", { ok: false, err: "input not found" }],
    ["#plain", { ok: false, err: "input not editable" }],
  ])("input %s -> %j", async (selector, result) => {
    expect(JSON.parse(await run(setInputJs(selector, "x")))).toEqual(result);
  });

  it("keeps a hostile selector a selector", async () => {
    const selector = `"]); window.__pwned = 1; ("`;
    const result = JSON.parse(await run(setInputJs(selector, "x")));
    expect(result.ok).toBe(false);
    expect(result.err).toMatch(/not a valid selector/);
    expect(await get("window.__pwned")).toBeUndefined();
  });

  it("clicks the send control by selector, by its marks, or reports it missing", async () => {
    expect(JSON.parse(await run(clickSendJs("#send")))).toEqual({ ok: true });
    expect(JSON.parse(await run(clickSendJs("#nothing")))).toEqual({ ok: true });
    expect(await get("window.__clicks")).toBe(2);
    await load(
      '<button id="a" aria-label="发送消息">x</button><a id="b"> Send </a><script>window.__hit=[];document.querySelectorAll("button,a").forEach(e=>e.addEventListener("click",()=>window.__hit.push(e.id)))</script>',
    );
    expect(jsOk(await run(clickSendJs("#nothing")))).toBe(true);
    expect(await get("window.__hit")).toEqual(["a"]);
    await load("<button>Cancel</button>");
    expect(JSON.parse(await run(clickSendJs("#nothing")))).toEqual({ ok: false, err: "send not found" });
  });

  it.each([
    ['<button id="s">Send</button>', "#s", "true"],
    ['<button id="s" disabled>Send</button>', "#s", "false"],
    ['<button aria-label="SEND">x</button>', "#none", "true"],
    ["<button> send </button>", "#none", "false"],
    ["<p>no button</p>", "#none", "false"],
    ["<p>x</p>", "[[bad", "false"],
  ])("ready: %s with %s -> %s", async (html, selector, ready) => {
    await load(html);
    expect(await run(sendReadyJs(selector))).toBe(ready);
  });

  it.each([
    [".message", "last answer"],
    [".none", ""],
    ["[[bad", ""],
  ])("reads the last response of %s", async (selector, text) => {
    expect(await run(readResponseJs(selector))).toBe(text);
  });
});
