// The People page's LinkedIn sync: make sure the in-app browser is signed in to LinkedIn (opening the
// sign-in and waiting for it), then have the runtime sync the connections.
import { agentApi } from "../core/agent-client";
import { translate } from "../core/i18n";

const LOGIN_POLL_MS = 3000;
export const LOGIN_DEADLINE_MS = 300_000;

interface SyncSteps {
  openDrawer(): void;
  setStatus(text: string): void;
  /** Called when the lists should reload. */
  reload(): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  /** Polling stops once this says so (the page went away). */
  cancelled?(): boolean;
}

/** The message of an import or sync failure, with the fallback text before the error's text. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "") return message;
  return `${fallback}: ${String(error)}`;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function signedIn(): Promise<boolean> {
  try {
    const status = await agentApi.browser.socialStatus("linkedin");
    return status?.authState === "ACTIVE";
  } catch {
    return false;
  }
}

export async function syncLinkedInContacts(steps: SyncSteps): Promise<void> {
  const sleep = steps.sleep ?? defaultSleep;
  const now = steps.now ?? Date.now;
  steps.openDrawer();
  steps.setStatus(translate("pages.people.checkingLinkedin"));
  try {
    if (!(await signedIn())) {
      await agentApi.browser.socialLogin("linkedin");
      steps.setStatus(translate("pages.people.waitingLinkedinLogin"));
      const deadline = now() + LOGIN_DEADLINE_MS;
      for (;;) {
        await sleep(LOGIN_POLL_MS);
        if (steps.cancelled?.()) return;
        if (await signedIn()) break;
        if (now() > deadline) {
          steps.setStatus(translate("pages.people.linkedinLoginTimeout"));
          return;
        }
      }
    }
    steps.setStatus(translate("pages.people.fetchingLinkedin"));
    const reply = await agentApi.myContacts.syncMyContacts("linkedin", undefined, { auto: true });
    if (typeof reply?.hint === "string" && reply.hint !== "") {
      steps.setStatus(reply.hint);
      return;
    }
    steps.setStatus(translate("pages.people.syncedDone", { added: reply?.added ?? 0, merged: reply?.merged ?? 0 }));
    steps.reload();
  } catch (error) {
    console.warn("My-contacts sync failed:", error);
    steps.setStatus(failureText(error, translate("pages.people.syncFailed")));
  }
}
