// The opener on Linux: addresses and folders go to `xdg-open`, started detached so the shell never waits for it.
import { spawn } from "node:child_process";
import type { OpenerPort } from "../port";

function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export const xdgOpener: OpenerPort = {
  openExternal: (url) => runDetached("xdg-open", [url]),
  async openPath(dir) {
    try {
      await runDetached("xdg-open", [dir]);
      return "";
    } catch (e) {
      return (e as Error).message;
    }
  },
};
