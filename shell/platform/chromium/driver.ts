// The engine driver, loaded through require: imported as an ES module, node would first scan its several
// megabytes of CommonJS bundles for their export names, a quarter of a second before the engine can start.
// Their compiled code is kept between starts as well.
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserType } from "playwright-core";
import { codeCacheDir, keepCompiledCode } from "../node/code-cache";

const load = createRequire(import.meta.url);
const driverDir = path.dirname(load.resolve("playwright-core/package.json")) + path.sep;
keepCompiledCode(codeCacheDir(), (file) => file.startsWith(driverDir));

export const chromium: BrowserType = (load("playwright-core") as typeof import("playwright-core")).chromium;
