// Page scripts that drive a chat site in a panel tab. Each builder answers script text; the caller
// evaluates it in the page. Selectors and texts enter only as string literals, so no value can
// change what a script does.

interface SiteRules {
  inputSelector: string;
  sendSelector: string;
  responseSelector: string;
}

const CHATGPT: SiteRules = {
  inputSelector: "#prompt-textarea",
  sendSelector: 'button[data-testid="send-button"]',
  responseSelector: ".markdown",
};

const GENERIC: SiteRules = {
  inputSelector: "textarea, [contenteditable=true], input[type=text]",
  sendSelector: 'button[data-testid="send-button"], button[aria-label="Send"], button[type=submit]',
  responseSelector: "[data-message-author-role='assistant'], .markdown, .message",
};

export function webRules(provider: string): SiteRules {
  return { ...(provider === "chatgpt" ? CHATGPT : GENERIC) };
}

/** A JavaScript string literal of any text; also safe inside an HTML script element. */
function literal(value: string): string {
  return JSON.stringify(String(value))
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const ERROR_TEXT = "(e && typeof e.message === 'string' ? e.message : String(e))";

export function setInputJs(selector: string, text: string): string {
  return `(() => {
  try {
    const sel = ${literal(selector)};
    const text = ${literal(text)};
    const el = document.querySelector(sel);
    if (!el) return JSON.stringify({ ok: false, err: "input not found" });
    const announce = () =>
      el.dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }));
    if (el.isContentEditable) {
      el.focus();
      try {
        const host = el.__quill ? el : el.closest(".ql-container");
        const quill = host ? host.__quill : null;
        if (quill && typeof quill.setText === "function") {
          quill.setText(text);
          announce();
          return JSON.stringify({ ok: true, mode: "quill" });
        }
      } catch (e) {}
      let inserted = false;
      try {
        if (typeof document.execCommand === "function") {
          const range = document.createRange();
          range.selectNodeContents(el);
          const selection = window.getSelection();
          selection.removeAllRanges();
          selection.addRange(range);
          inserted = document.execCommand("insertText", false, text) === true;
        }
      } catch (e) {
        inserted = false;
      }
      if (!inserted) el.textContent = text;
      announce();
      return JSON.stringify({ ok: true, mode: "contenteditable" });
    }
    const proto =
      el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype :
      el instanceof HTMLInputElement ? HTMLInputElement.prototype : null;
    if (!proto) return JSON.stringify({ ok: false, err: "input not editable" });
    Object.getOwnPropertyDescriptor(proto, "value").set.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return JSON.stringify({ ok: true });
  } catch (e) {
    return JSON.stringify({ ok: false, err: ${ERROR_TEXT} });
  }
})()`;
}

/** The send control: the selector's first match, else a button or link that names itself "send". */
function findSendSource(selector: string, byText: boolean): string {
  return `const sel = ${literal(selector)};
    const found = (() => {
      const first = document.querySelector(sel);
      if (first) return first;
      for (const c of document.querySelectorAll("button, a")) {
        const label = c.getAttribute("aria-label");
        if (c.getAttribute("data-testid") === "send-button") return c;
        if (label !== null && (label.toLowerCase() === "send" || label.includes("发送"))) return c;
        ${byText ? 'if ((c.textContent || "").trim().toLowerCase() === "send") return c;' : ""}
      }
      return null;
    })();`;
}

export function clickSendJs(selector: string): string {
  return `(() => {
  try {
    ${findSendSource(selector, true)}
    if (!found) return JSON.stringify({ ok: false, err: "send not found" });
    found.click();
    return JSON.stringify({ ok: true });
  } catch (e) {
    return JSON.stringify({ ok: false, err: ${ERROR_TEXT} });
  }
})()`;
}

export function sendReadyJs(selector: string): string {
  return `(() => {
  try {
    ${findSendSource(selector, false)}
    if (!found) return "false";
    return found.disabled === true || found.hasAttribute("disabled") ? "false" : "true";
  } catch (e) {
    return "false";
  }
})()`;
}

export function readResponseJs(selector: string): string {
  return `(() => {
  try {
    const all = document.querySelectorAll(${literal(selector)});
    if (all.length === 0) return "";
    return all[all.length - 1].textContent || "";
  } catch (e) {
    return "";
  }
})()`;
}

/** True when a script's result, as text and trimmed, reports success. */
export function jsOk(result: unknown): boolean {
  return String(result ?? "")
    .trim()
    .includes('"ok":true');
}
