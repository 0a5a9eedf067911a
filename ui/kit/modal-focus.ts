// Focus for modal dialogs: while one is open, Tab and Shift+Tab go round its controls and focus that lands
// behind it is brought back; when it closes, the focus goes back to the control that had it before. Only
// the dialog opened last holds the focus, so a dialog over a dialog (a confirmation over the workbench, the
// palette over anything) works without either knowing of the other.
import { type RefObject, useLayoutEffect, useRef } from "react";
import { registerAction } from "../core/keymap";

const TABBABLE = [
  "a[href]",
  "area[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "summary",
  "[tabindex]",
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(",");

/** The controls inside root that Tab reaches, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => {
    if (el.tabIndex < 0 || el.closest("[inert], [hidden]")) return false;
    // Engines without layout (jsdom) cannot tell; every listed control counts there.
    return typeof el.checkVisibility !== "function" || el.checkVisibility({ visibilityProperty: true });
  });
}

interface Trap {
  root: () => HTMLElement | null;
}

// The open dialogs, the last opened at the end: only it keeps the focus.
const open: Trap[] = [];
const isTop = (trap: Trap) => open[open.length - 1] === trap;

function wrapTab(trap: Trap, event: KeyboardEvent): void {
  const root = trap.root();
  if (!root) return;
  const items = tabbableIn(root);
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && root.contains(active);
  if (items.length === 0) {
    event.preventDefault();
    if (!inside) root.focus();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const back = event.shiftKey;
  if (!inside || active === root) {
    event.preventDefault();
    (back ? last : first).focus();
  } else if (back && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!back && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** A text as a double-quoted attribute value in a selector. */
export function quotedAttr(value: string): string {
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

/** How to find the opener again when the dialog's closing drew it anew. */
function hooksOf(el: HTMLElement): string | undefined {
  const name = el.getAttribute("data-qm");
  if (!name) return undefined;
  const id = el.getAttribute("data-qm-id");
  return `[data-qm=${quotedAttr(name)}]${id === null ? "" : `[data-qm-id=${quotedAttr(id)}]`}`;
}

function giveBack(opener: HTMLElement | null, selector: string | undefined): void {
  if (opener?.isConnected) {
    opener.focus({ preventScroll: true });
    return;
  }
  if (!selector) return;
  requestAnimationFrame(() => {
    // Only when nothing else took the focus meanwhile.
    if (document.activeElement && document.activeElement !== document.body) return;
    document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  });
}

export interface ModalFocusOptions {
  /** Focused when the dialog opens; the dialog's own element when absent and `focusRoot` is set. */
  initial?: RefObject<HTMLElement | null>;
  /** Focus the dialog element itself on opening (it needs tabIndex -1). */
  focusRoot?: boolean;
}

/** Keeps the focus inside `ref` while `active` holds and gives it back to the opener afterwards. */
export function useModalFocus(ref: RefObject<HTMLElement | null>, active: boolean, options: ModalFocusOptions = {}) {
  const initial = options.initial;
  const focusRoot = options.focusRoot === true;
  const settings = useRef({ initial, focusRoot });
  settings.current = { initial, focusRoot };
  // Read while rendering the opening: effects of the dialog's own parts may move the focus before ours run.
  const openedFrom = useRef<Element | null>(null);
  const wasActive = useRef(false);
  if (active && !wasActive.current && typeof document !== "undefined") openedFrom.current = document.activeElement;
  wasActive.current = active;
  useLayoutEffect(() => {
    if (!active) return;
    const from = openedFrom.current;
    const opener = from instanceof HTMLElement && !ref.current?.contains(from) ? from : null;
    const selector = opener ? hooksOf(opener) : undefined;
    const trap: Trap = { root: () => ref.current };
    open.push(trap);
    const first = settings.current.initial?.current ?? (settings.current.focusRoot ? ref.current : null);
    first?.focus();

    const stopTab = registerAction({
      id: "modal.tab",
      label: "keymap.keepFocusInDialog",
      keys: (e) => e.key === "Tab" && isTop(trap),
      inFields: true,
      repeat: true,
      keepDefault: true,
      run: (e) => wrapTab(trap, e),
    });
    const onFocusIn = (e: FocusEvent) => {
      const root = ref.current;
      if (!root || !isTop(trap) || !(e.target instanceof Node) || root.contains(e.target)) return;
      (tabbableIn(root)[0] ?? root).focus();
    };
    document.addEventListener("focusin", onFocusIn);

    return () => {
      stopTab();
      document.removeEventListener("focusin", onFocusIn);
      const at = open.indexOf(trap);
      const wasTop = at === open.length - 1;
      if (at >= 0) open.splice(at, 1);
      const root = ref.current;
      const focused = document.activeElement;
      const focusHere = !focused || focused === document.body || (root?.contains(focused) ?? false);
      if (wasTop && (focusHere || !root?.isConnected)) giveBack(opener, selector);
    };
  }, [active, ref]);
}
