// The shell's entry: composes this machine's platform and the shell's components, then starts the lifecycle.
// Every way out of the process stops the runtime and the engine.
import { fileURLToPath } from "node:url";
import { createDesktop, findAppRoot } from "./compose";
import { gatewayLog } from "./diagnostics";
import { createShell } from "./main";

const appRoot = findAppRoot(fileURLToPath(import.meta.url));
const env = process.env;
const { app, platform, loadComponents } = createDesktop({ appRoot, env, argv: process.argv });
const shell = createShell(platform, loadComponents, { appRoot, env });

process.on("SIGTERM", () => shell.requestQuit());
process.on("SIGINT", () => shell.requestQuit());
process.on("uncaughtException", (e) => {
  // A fault of the client itself: the stack goes to the log for whoever looks into it.
  gatewayLog(`uncaught error: ${e.stack ?? e.message}`);
  shell.fail(["quitting after an uncaught error"]);
});
process.on("exit", () => {
  try {
    shell.state.supervisor?.stop();
  } catch {
    // already stopped
  }
  app.killEngineNow();
});
