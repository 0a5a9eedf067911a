import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "shell",
          environment: "node",
          include: ["shell/**/*.test.ts", "wire/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 30000,
          hookTimeout: 30000,
          // Real engines and child processes answer slower when the whole suite runs at once.
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          setupFiles: ["ui/testing/setup.ts", "ui/locales/test-setup.ts"],
          testTimeout: 30000,
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
