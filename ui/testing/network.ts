// What the unit suite's network guard lets through: only the loopback peers a test started itself.

const peers = new Set<string>();

/** Lets the test file reach a loopback peer it started (an origin such as http://127.0.0.1:4100). */
export function allowPeer(url: string): void {
  const { origin, hostname } = new URL(url);
  if (hostname !== "127.0.0.1") throw new Error(`only loopback peers may be allowed, not ${origin}`);
  peers.add(origin);
}

export function isAllowedPeer(url: string): boolean {
  try {
    return peers.has(new URL(url).origin);
  } catch {
    return false;
  }
}
