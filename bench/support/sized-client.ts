// The running client (as the client benchmark starts it) on a returning user's profile, with the fake agent
// runtime serving finished missions of chosen sizes by history only; and the time from a route change to the
// frame that shows the mission's last row.
import type { Page } from "playwright-core";
import { sizedMissionId } from "../../test/fixtures/agent-runtime/sized-missions";
import { sandbox } from "../../test/e2e/support/shell-process";
import { ONBOARDED_KEY } from "../../ui/onboarding";
import { launch } from "../client.bench";

export interface SizedClient {
  page: Page;
  /** The missions' ids, in the order of the sizes given. */
  ids: string[];
  close(): Promise<void>;
}

export async function startSized(sizes: readonly number[]): Promise<SizedClient> {
  const box = await sandbox();
  box.env.QM_FAKE_RUNTIME_SCENARIO = "sized";
  box.env.QM_FAKE_RUNTIME_MISSIONS = sizes.join(",");
  try {
    // A first start makes the profile and passes the welcome page, as a returning user has.
    const first = await launch(box, false);
    await first.page.evaluate((key) => localStorage.setItem(key, "1"), ONBOARDED_KEY);
    await first.quit();
    const client = await launch(box, false);
    await client.trace.detach();
    return {
      page: client.page,
      ids: sizes.map((n, i) => sizedMissionId(i, n)),
      async close() {
        await client.quit();
        box.cleanup();
      },
    };
  } catch (error) {
    box.cleanup();
    throw error;
  }
}

/**
 * Moves the page to `#<route>` and times, in the page, until the frame that shows `text` in the mission's
 * thread has been drawn (a message posted in that frame arrives once it is); milliseconds.
 */
export function timeRoute(page: Page, route: string, text: string): Promise<number> {
  // A string, not a function: the loader's name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const route = ${JSON.stringify(route)};
    const text = ${JSON.stringify(text)};
    const start = performance.now();
    const give = setTimeout(() => reject(new Error("not on screen after 60 s: " + text)), 60000);
    const check = () => {
      const stream = document.querySelector("[data-qm=mission-thread-stream]");
      if (!stream || !stream.textContent.includes(text)) return requestAnimationFrame(check);
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        clearTimeout(give);
        resolve(performance.now() - start);
      };
      after.port2.postMessage(null);
    };
    location.hash = "#" + route;
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/** Waits until the page shows `#<route>` settled (two frames after its hash is current). */
export async function settleOn(page: Page, route: string): Promise<void> {
  await page.evaluate(
    (route) =>
      new Promise<void>((resolve) => {
        location.hash = `#${route}`;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    route,
  );
  await page.waitForTimeout(300);
}

export const lastItemText = (id: string): string => `last item of ${id}`;
