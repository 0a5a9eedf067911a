/*
 * Starts the client with a visible window in a sandbox, opens a small loopback page in its drawer
 * and saves a picture of the whole screen. The sandbox's environment is settled before the client
 * starts, and the server listens before its address is typed in.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { startClient } from "./test/e2e/support/desktop";
import { sandbox } from "./test/e2e/support/shell-process";
const box = await sandbox();
delete box.env.QM_HEADLESS;
box.env.HOME = `${box.root}/home`;
fs.mkdirSync(box.env.HOME, { recursive: true });
const server = http.createServer((_q, r) => {
  r.writeHead(200, { "content-type": "text/html" });
  r.end(`<!doctype html><title>Fixture shop</title><body style="margin:0;font:18px sans-serif;background:#fff">
  <header style="background:#1d4ed8;color:#fff;padding:16px 20px;font-size:22px">Fixture shop — loopback page</header>
  <main style="padding:20px"><p>This page lives in the panel engine and is painted into the drawer.</p>
  <input placeholder="Search" style="font-size:16px;padding:6px;width:70%"><select><option>One</option><option>Two</option></select>
  ${Array.from({ length: 30 }, (_, i) => `<p>Row ${i + 1}: lorem ipsum dolor sit amet.</p>`).join("")}</main></body>`);
});
// Port 0 lets the system pick a free port, which address() can tell only once the server is
// listening.
await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const client = await startClient(box);
try {
  const page = await client.page();
  await page.locator("[data-qm=onboarding-skip]").click();
  await page.waitForSelector("[data-qm=browser-drawer-address]");
  await page.locator("[data-qm=browser-drawer-address]").fill(`${origin}/`);
  await page.locator("[data-qm=browser-drawer-address]").press("Enter");
  await new Promise((r) => setTimeout(r, 4000));
  // This is ImageMagick's import command; the root window is the whole X display, so whatever else
  // is on screen is captured too.
  execFileSync("import", ["-window", "root", process.argv[2] ?? "/tmp/qmx/headed.png"]);
  console.log("shot");
} finally {
  await client.quit();
  server.close();
  box.cleanup();
}
