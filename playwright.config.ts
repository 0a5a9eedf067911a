/*
 * Runs the tests under test/e2e headless in two workers, each test limited to 90 seconds.
 */
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "test/e2e",
  timeout: 90000,
  workers: 2,
  reporter: [["list"]],
  use: { headless: true },
});
