import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { INITIAL_SCRIPT_BUDGET, initialScriptBudget } from "./vite-budget";

// The page build the shell serves over its app scheme and the local API.
export default defineConfig({
  root: "ui",
  base: "./",
  publicDir: "public",
  plugins: [react(), initialScriptBudget(INITIAL_SCRIPT_BUDGET)],
  build: { outDir: "../dist/ui", emptyOutDir: true, sourcemap: true },
  server: { port: 5173, strictPort: true, host: "localhost" },
});
