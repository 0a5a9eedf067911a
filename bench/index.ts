// Runs every bench/*.bench.ts in turn (`npm run bench -- name` only those whose file name contains
// `name`), each in a process of its own so that no benchmark inherits another's heap. Each file's default
// export prints its figures as ratios against a baseline measured in the same run, with goals and absolute
// times; `--check` makes a missed goal fail the run.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { allResults, beginBench, type GoalResult } from "./goals";

const dir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const one = args.indexOf("--one");

if (one >= 0) {
  // A child: one benchmark file, its results written where the parent reads them.
  const file = args[one + 1];
  const out = args[one + 2];
  beginBench(file.replace(/\.bench\.ts$/, ""));
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<void> };
  await mod.default();
  const { writeFileSync } = await import("node:fs");
  writeFileSync(out, JSON.stringify(allResults()));
} else {
  const check = args.includes("--check");
  const only = args.find((a) => !a.startsWith("--"));
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
    .sort();
  const cpus = os.cpus();
  console.log(`machine: ${cpus.length} cores (${cpus[0]?.model.trim() ?? "unknown"}), node ${process.version}`);
  const scratch = mkdtempSync(path.join(os.tmpdir(), "qm-bench-results-"));
  const results: GoalResult[] = [];
  let failed = false;
  for (const f of files) {
    console.log(`\n== ${f.replace(/\.bench\.ts$/, "")}`);
    const out = path.join(scratch, `${f}.json`);
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--one", f, out], {
      stdio: "inherit",
    });
    if (run.status !== 0) {
      console.log(`FAIL ${f} ended with ${run.status ?? run.signal}`);
      failed = true;
      continue;
    }
    results.push(...(JSON.parse(readFileSync(out, "utf8")) as GoalResult[]));
  }
  rmSync(scratch, { recursive: true, force: true });
  if (files.length === 0) console.log("no benchmarks found");
  const missed = results.filter((r) => !r.met);
  console.log(`\n== summary: ${results.length - missed.length} of ${results.length} goals met`);
  for (const r of missed) {
    console.log(
      `MISS ${r.bench}: ${r.name} ${r.ratio.toFixed(2)}× (goal ${r.kind === "at-most" ? "≤" : "≥"} ${r.goal}×)`,
    );
  }
  if (check && (missed.length > 0 || failed)) process.exitCode = 1;
}
