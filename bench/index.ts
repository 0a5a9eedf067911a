// Runs every bench/*.bench.ts in turn (`npm run bench -- name` only those whose file name contains
// `name`). Each file's default export prints its figures as ratios against a baseline measured in the same
// run, with goals and absolute times; `--check` makes a missed goal fail the run.
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { allResults, beginBench } from "./goals";

const dir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const check = args.includes("--check");
const only = args.find((a) => !a.startsWith("--"));
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? "unknown"}), node ${process.version}`);
for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${name}`);
  beginBench(name);
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<void> };
  await mod.default();
}
if (files.length === 0) console.log("no benchmarks found");

const results = allResults();
const missed = results.filter((r) => !r.met);
console.log(`\n== summary: ${results.length - missed.length} of ${results.length} goals met`);
for (const r of missed)
  console.log(
    `MISS ${r.bench}: ${r.name} ${r.ratio.toFixed(2)}× (goal ${r.kind === "at-most" ? "≤" : "≥"} ${r.goal}×)`,
  );
if (check && missed.length > 0) process.exitCode = 1;
