// Message boxes on Linux: zenity when a display and zenity are there, otherwise nothing is shown.
import { spawn, spawnSync } from "node:child_process";
import type { DialogPort } from "../port";

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", command]).status === 0;
}

export function createDialog(headless: boolean): DialogPort {
  return {
    showMessageBox({ message }) {
      if (headless || !process.env.DISPLAY || !onPath("zenity")) return Promise.resolve();
      return new Promise((resolve) => {
        const child = spawn("zenity", ["--info", "--text", message], { stdio: "ignore" });
        child.once("error", () => resolve());
        child.once("exit", () => resolve());
      });
    },
  };
}
