// Runs a build plugin's generateBundle over a hand-made bundle: the message it fails the build with, if any.
import type { Plugin } from "vite";

export function generateBundleError(plugin: Plugin, outputs: ReadonlyArray<{ fileName: string }>): string | undefined {
  const hook = plugin.generateBundle as unknown as (
    this: { error(message: string): never },
    options: unknown,
    bundle: Record<string, unknown>,
  ) => void;
  try {
    hook.call(
      {
        error(message: string): never {
          throw new Error(message);
        },
      },
      {},
      Object.fromEntries(outputs.map((o) => [o.fileName, o])),
    );
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}
