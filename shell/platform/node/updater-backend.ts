import type { ObtainUpdater } from "../port";

/** This build ships no application update library: every update operation reports it. */
export const obtainNoUpdater: ObtainUpdater = () => {
  throw new Error("no update backend in this build");
};
