// The mission workspace alone in a page, for the workspace benchmark: a thread of n items is put into the
// thread store and the page is mounted on it; then one more event arrives. Both are timed synchronously.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, Route, Routes } from "react-router";
import type { AgentEvent } from "../ui/core/agent-event";
import { setupLocalisation } from "../ui/core/language";
import { useMissionThreadStore } from "../ui/core/thread-store";
import { ThemeProvider } from "../ui/kit/theme";
import { MissionWorkspacePage } from "../ui/missions/mission-workspace-page";

setupLocalisation("en");

const event = (missionId: string, seq: number, type: string, payload: Record<string, unknown>): AgentEvent => ({
  type,
  event_id: `${missionId}-e${seq}`,
  seq,
  runtime_generation: "g",
  timestamp: new Date(Date.UTC(2026, 0, 5, 9, 0, 0, seq)).toISOString(),
  mission_id: missionId,
  payload,
});

/** A realistic mix: agent replies (Markdown), tool calls and their completions, notes. */
function history(missionId: string, n: number): AgentEvent[] {
  const out: AgentEvent[] = [];
  for (let i = 0; out.length < n; i++) {
    const seq = out.length + 1;
    if (i % 3 === 0) out.push(event(missionId, seq, "agent.message", { text: `Checked **company ${i}**; next up.` }));
    else if (i % 3 === 1)
      out.push(event(missionId, seq, "tool.called", { tool: `tool_${i}`, input: { query: `q${i}` } }));
    else out.push(event(missionId, seq, "run.steer_received", { text: `note ${i}` }));
  }
  return out;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

let root: Root | undefined;
let container: HTMLElement | undefined;
let mission = "";
let seq = 0;

declare global {
  interface Window {
    qmBench: {
      mount(n: number, round: number): number;
      arrive(): number;
      live(scrolled: boolean): Promise<number>;
      unmount(): void;
    };
  }
}

window.qmBench = {
  mount(n, round) {
    mission = `m-bench-${n}-${round}`;
    const events = history(mission, n);
    seq = events.length;
    useMissionThreadStore.getState().hydrateMission(mission, events);
    container = document.createElement("div");
    container.style.height = "900px";
    container.style.display = "flex";
    container.style.flexDirection = "column";
    document.getElementById("root")?.appendChild(container);
    const start = performance.now();
    root = createRoot(container);
    flushSync(() =>
      root?.render(
        <ThemeProvider>
          <MemoryRouter initialEntries={[`/missions/${mission}`]}>
            <Routes>
              <Route path="/missions/:id" element={<MissionWorkspacePage />} />
            </Routes>
          </MemoryRouter>
        </ThemeProvider>,
      ),
    );
    // Effects have run (route read, selection): the first frame's work is done once layout is forced.
    void container.offsetHeight;
    return performance.now() - start;
  },
  arrive() {
    seq += 1;
    const next = event(mission, seq, "agent.message", { text: `one more ${seq}` });
    const start = performance.now();
    flushSync(() => useMissionThreadStore.getState().handleNodeEvent(next));
    void container?.offsetHeight;
    return performance.now() - start;
  },
  // A live agent line as the stream delivers it (no forced render), timed until the frame that shows it has
  // been drawn; `scrolled`: the user first scrolled up the thread and back down, so rows mounted on the way.
  async live(scrolled) {
    const stream = container?.querySelector<HTMLElement>("[data-qm=mission-thread-stream]");
    if (!stream) throw new Error("no thread stream on the page");
    if (scrolled) {
      for (const to of [stream.scrollHeight - 6000, stream.scrollHeight - 3000, stream.scrollHeight]) {
        stream.scrollTop = to;
        await frames(2);
      }
      // The rows met on the way are measured and the view settles before the line comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await frames(2);
    seq += 1;
    const text = `live line ${seq}`;
    const start = performance.now();
    useMissionThreadStore.getState().handleNodeEvent(event(mission, seq, "agent.message", { text }));
    return new Promise<number>((resolve) => {
      const check = () => {
        if (!stream.textContent?.includes(text)) {
          requestAnimationFrame(check);
          return;
        }
        // Shown in this frame: a message posted now arrives once it has been drawn.
        const after = new MessageChannel();
        after.port1.onmessage = () => resolve(performance.now() - start);
        after.port2.postMessage(null);
      };
      requestAnimationFrame(check);
    });
  },
  unmount() {
    root?.unmount();
    container?.remove();
    root = undefined;
  },
};
