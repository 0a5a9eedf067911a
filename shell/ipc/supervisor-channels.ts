// The page's start, stop and snapshot of the agent runtime.
import type { BridgeHost } from "../platform/port";
import type { SupervisorSnapshot } from "../supervisor";

interface SupervisorControl {
  start(): void;
  stop(): void;
  snapshot(): SupervisorSnapshot;
}

const REFUSED_START = "supervisor stopped; refusing to spawn";

export function registerSupervisorChannels(bridge: BridgeHost, supervisor: SupervisorControl): void {
  bridge.handle("supervisor_start", () => {
    // a supervisor that gave up stays down for the shell's life: say so instead of answering success
    const refused = supervisor.snapshot().state === "unavailable";
    supervisor.start();
    if (refused) throw new Error(REFUSED_START);
    return null;
  });
  bridge.handle("supervisor_stop", () => {
    supervisor.stop();
    return null;
  });
  bridge.handle("supervisor_snapshot", () => supervisor.snapshot());
}
