// Opening at login on Linux desktops: an XDG autostart entry.
import fs from "node:fs";
import path from "node:path";
import type { LoginItemPort } from "../port";
import { configHome } from "./paths";

/**
 * The test for whether the entry exists and the code that writes it both take their path from
 * here, so a change of file name leaves entries already written under the old name in place.
 */
function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), "autostart", "quellmark.desktop");
}

function quoteExec(arg: string): string {
  // An argument with a space gets double quotes, so /opt/my app stays one argument of the Exec
  // line; a plain one such as --hidden passes unchanged.
  return /^[A-Za-z0-9_./:=-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function createLoginItem(command: string[], env: NodeJS.ProcessEnv = process.env): LoginItemPort {
  const file = autostartFile(env);
  return {
    getOpenAtLogin() {
      try {
        const text = fs.readFileSync(file, "utf8");
        // The m flag lets ^ match at every line start, so either key counts wherever it stands in
        // the file.
        return !/^Hidden\s*=\s*true/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false/m.test(text);
      } catch {
        return false;
      }
    },
    setOpenAtLogin(enable) {
      if (!enable) {
        // With force, turning it off when no entry exists is no error.
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const entry = [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Quellmark",
        `Exec=${command.map(quoteExec).join(" ")}`,
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n");
      fs.writeFileSync(file, entry);
    },
  };
}
