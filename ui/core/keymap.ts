// The page's one keymap. Features register key actions here instead of adding window key listeners, so the
// rules every key shares (not while typing in a field, not during an input-method composition, not with
// modifiers) are applied once, by one dispatcher.

export interface KeyAction {
  id: string;
  /** Catalogue key of the action's name, so it follows the language switch wherever it is shown. */
  label: string;
  /** Whether this key press is the action's key. */
  keys: (event: KeyboardEvent) => boolean;
  run: (event: KeyboardEvent) => void;
  /** The key test reads Ctrl, Alt and Meta itself; without this a press holding any of them is skipped. */
  modifiers?: boolean;
  /** Also while the focus is in a text field (shortcuts that hold a modifier, Escape). */
  inFields?: boolean;
  /** Also on auto-repeat while the key is held. */
  repeat?: boolean;
  /** Leave the browser's default for the key in place (by default a handled key has it prevented). */
  keepDefault?: boolean;
}

// Latest first: an action registered later (an open overlay) wins over the pages below it.
const actions: KeyAction[] = [];
let installedOn: Window | undefined;

const TEXT_ROLES = new Set(["textbox", "searchbox", "combobox", "spinbutton"]);

/** Fields where a key belongs to the text the user types. */
function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const el = target as HTMLElement;
  if (["INPUT", "TEXTAREA", "SELECT"].includes(el.tagName)) return true;
  if (TEXT_ROLES.has(el.getAttribute?.("role") ?? "")) return true;
  // A custom element hides where its keys really go (the painted browser tab types into a field inside
  // one); what is typed there is never a shortcut of the page.
  if (el.tagName.includes("-")) return true;
  // jsdom has no `isContentEditable`; the attribute answers the same question there.
  return el.isContentEditable || el.closest?.('[contenteditable=""], [contenteditable="true"]') != null;
}

/** The action that takes this key press under the shared rules, or undefined. */
function actionFor(event: KeyboardEvent): KeyAction | undefined {
  // 229 is what engines report for keys that feed a composition, sometimes without `isComposing`.
  if (event.isComposing || event.keyCode === 229) return undefined;
  const modified = event.ctrlKey || event.altKey || event.metaKey;
  const inField = isTextField(event.target);
  return actions.find(
    (a) => (a.modifiers || !modified) && (a.inFields || !inField) && (a.repeat || !event.repeat) && a.keys(event),
  );
}

function dispatch(event: KeyboardEvent): void {
  const action = actionFor(event);
  if (!action) return;
  if (!action.keepDefault) event.preventDefault();
  action.run(event);
}

/** Adds an action; the returned function removes it. The dispatcher listens while any action is registered. */
export function registerAction(action: KeyAction): () => void {
  actions.unshift(action);
  if (!installedOn && typeof window !== "undefined") {
    installedOn = window;
    installedOn.addEventListener("keydown", dispatch);
  }
  return () => {
    const at = actions.indexOf(action);
    if (at >= 0) actions.splice(at, 1);
    if (actions.length === 0 && installedOn) {
      installedOn.removeEventListener("keydown", dispatch);
      installedOn = undefined;
    }
  };
}
