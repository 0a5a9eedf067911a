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
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          testTimeout: 30000,
        },
      },
    ],
  },
});
