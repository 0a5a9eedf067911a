// The shell's entry: takes the instance lock and spawns the app engine first, then loads and composes this
// machine's platform and the shell's components while the engine starts, then starts the lifecycle. Every
// way out of the process stops the runtime and the engine.
import { fileURLToPath } from "node:url";
import { findAppRoot, startEarly } from "./compose-early";

const appRoot = findAppRoot(fileURLToPath(import.meta.url));
const env = process.env;
const early = startEarly({ appRoot, env, argv: process.argv });
const [{ createDesktop }, { gatewayLog }, { createShell }] = await Promise.all([
  import("./compose"),
  import("./diagnostics"),
  import("./main"),
]);
const { app, platform, loadComponents } = createDesktop({ appRoot, env, argv: process.argv, early });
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
