// Frames reach the window newest-first: while one is being drawn, only the latest of those that came in
// meanwhile waits, so a slow paint never builds a backlog behind it.
import { describe, expect, it } from "vitest";
import { ChromiumSurface } from "./surface";

function connectedSurface() {
  const surface = new ChromiumSurface();
  const drawn: string[] = [];
  const releases: Array<() => void> = [];
  surface.connect(async () => undefined);
  surface.show({ x: 0, y: 0, width: 100, height: 100 }, { input: () => {}, pixelRatioChanged: () => {} });
  surface.connectFrame(async (command, data) => {
    if (command.op !== "frame") return undefined;
    drawn.push(String(data));
    // Each frame is drawn only when the test says so: a paint as slow as the test makes it.
    await new Promise<void>((done) => releases.push(done));
    return true;
  });
  const release = async () => {
    releases.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { surface, drawn, release };
}

describe("frames under a slow paint", () => {
  it("draws the first frame, then only the newest of those that came while it was drawn", async () => {
    const { surface, drawn, release } = connectedSurface();
    surface.frame("f1", {});
    for (const f of ["f2", "f3", "f4"]) surface.frame(f, {});
    expect(drawn).toEqual(["f1"]);
    await release();
    expect(drawn).toEqual(["f1", "f4"]);
    await release();
    expect(drawn).toEqual(["f1", "f4"]);
    expect(surface.framesSent).toBe(2);
  });

  it("draws nothing once the surface is hidden, whatever was waiting", async () => {
    const { surface, drawn, release } = connectedSurface();
    surface.frame("f1", {});
    surface.frame("f2", {});
    surface.hide();
    await release();
    surface.frame("f3", {});
    expect(drawn).toEqual(["f1"]);
  });
});
