// The baseline of the start-up benchmark: a bare launch of the engine through the same driver the shell uses,
// its --app window on a static page, written in plain JavaScript so that node loads no transpiler. Prints the
// wall-clock time of the page's first paint. argv: the launch options as JSON.
import { chromium } from "playwright-core";

const { userDataDir, ...options } = JSON.parse(process.argv[2]);
const context = await chromium.launchPersistentContext(userDataDir, options);
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
const painted = await page.waitForFunction(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return paint ? performance.timeOrigin + paint.startTime : 0;
});
console.log(`painted ${await painted.jsonValue()}`);
await context.close();
