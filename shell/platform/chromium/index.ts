export {
  APP_ENGINE_ARGS,
  type AppEngine,
  type AppEngineOptions,
  ChromiumAppEngine,
  launchAppEngine,
  pageOf,
} from "./engine";
export { CHROMIUM_CANDIDATES, findChromium } from "./find-chromium";
export { APP_ENGINE_ORIGIN } from "./scheme";
export { ChromiumWindow } from "./window";
