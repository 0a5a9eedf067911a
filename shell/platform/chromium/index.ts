export {
  APP_ENGINE_ARGS,
  type AppEngine,
  type AppEngineOptions,
  ChromiumAppEngine,
  launchAppEngine,
  pageOf,
} from "./engine";
export { CHROMIUM_CANDIDATES, findChromium } from "./find-chromium";
export { APP_ENGINE_ORIGIN, ChromiumScheme } from "./scheme";
export { ChromiumBridgeHost } from "./bridge";
export { ChromiumWebContents } from "./web-contents";
export { ChromiumWindow } from "./window";
