// Tells the shell once that the first route is on screen: its start-up trace marks the moment, so the time
// from launch to a usable window can be read from outside (the app engine has no debugging port).
import { getShellApi } from "./ipc-client";

let told = false;

/** Called when a route's page has committed; tells the shell after the frame that draws it. */
export function routeShown(): void {
  if (told) return;
  told = true;
  const api = getShellApi();
  if (!api) return;
  const tell = () => {
    api.invoke("first_route_shown", {}).catch(() => {
      // only the trace misses it
    });
  };
  // The first callback runs before the frame's paint, the second after it.
  requestAnimationFrame(() => requestAnimationFrame(tell));
}
