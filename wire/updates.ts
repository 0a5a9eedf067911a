// The self-updater's records as the page reads them.

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
}

export type UpdatePhase = "idle" | "checking" | "latest" | "downloading" | "ready" | "error";

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  latestVersion: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: string;
  updatedAt: number;
}
