import os from "node:os";
import path from "node:path";

const PRODUCT_NAME = "Quellmark";

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config");
}

/** The per-user application data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), PRODUCT_NAME);
}

/** The app engine's own profile folder inside the application data folder. */
export function appEngineDirOf(userData: string): string {
  return path.join(userData, "AppEngine");
}
