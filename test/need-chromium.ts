// Run first by `npm test`: the engine tests need a Chromium-family browser, so a machine without one stops
// here at once, with what to install, instead of after the type-check and lint with failed suites.
import { findChromium } from "../shell/platform/chromium/find-chromium";

const INSTALL =
  "Debian/Ubuntu: apt-get install chromium; Fedora: dnf install chromium; macOS: brew install --cask chromium";

try {
  findChromium();
} catch (error) {
  const message = (error as Error).message;
  // A wrong setting is its own fault; say that one as it stands.
  const line = process.env.QM_CHROMIUM_PATH?.trim()
    ? message
    : `npm test needs a Chromium-family browser (chromium, chromium-browser or google-chrome on PATH) and found none: install one (${INSTALL}) or set QM_CHROMIUM_PATH to its executable`;
  console.error(line);
  process.exit(1);
}
