// The replay's code stays out of the first script: it is fetched once the root has shown, off the path to the
// first route.
import { useEffect } from "react";

let started = false;

/** Runs the replay once per page load, however often the root mounts. */
export function useEventLogReplay(): void {
  useEffect(() => {
    if (started) return;
    started = true;
    // A failed fetch of the replay's code ends the replay quietly, as a failed load of the log does.
    void import("./event-log-replay").then((replay) => replay.replayEventLog()).catch(() => {});
  }, []);
}
