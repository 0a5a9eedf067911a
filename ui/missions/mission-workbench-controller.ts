// The workbench's sequences, apart from its view: the tab and segment it opens on, the entity list loaded
// once per mission, the filter, the resize drag and Escape. One controller per mounted workbench; the view
// hands it the latest props each render and draws its state through `subscribe`.
import { registerAction } from "../core/keymap";
import { ViewState } from "../core/view-state";
import { resizedWorkbench, WORKBENCH_INITIAL } from "./workbench-rows";

export type WorkbenchTab = "companies" | "contacts" | "outreach";
export type WorkbenchSegment = "pending" | "sent";

export interface WorkbenchInputs {
  onClose(): void;
  listEntities(missionId: string): Promise<unknown[]>;
}

/** The entity list as last answered, and for which mission. */
interface Loaded {
  missionId: string;
  entities?: unknown[];
  error?: string;
}

export interface WorkbenchState {
  tab: WorkbenchTab;
  segment: WorkbenchSegment;
  filter: string;
  size: { width: number; height: number };
  resizing: boolean;
  loaded: Loaded | undefined;
}

const segmentFor = (pending: number): WorkbenchSegment => (pending > 0 ? "pending" : "sent");

export class MissionWorkbenchController extends ViewState<WorkbenchState> {
  private inputs: WorkbenchInputs;
  /** Set for one task after a drag ends: the click that ends it on the backdrop is not a close. */
  private justResized = false;
  private dragOff: (() => void) | null = null;

  constructor(inputs: WorkbenchInputs, initialTab: WorkbenchTab, pending: number) {
    super({
      tab: initialTab,
      segment: segmentFor(pending),
      filter: "",
      size: { ...WORKBENCH_INITIAL },
      resizing: false,
      loaded: undefined,
    });
    this.inputs = inputs;
  }

  setInputs(inputs: WorkbenchInputs): void {
    this.inputs = inputs;
  }

  /** What was loaded for this mission; a new mission starts from nothing. */
  entitiesOf(missionId: string | null): { entities?: unknown[]; error?: string } {
    const loaded = this.state.loaded;
    return loaded && loaded.missionId === missionId ? loaded : {};
  }

  /** Opening shows the asked tab, and the pending drafts when there are any. */
  opened(initialTab: WorkbenchTab, pending: number): void {
    this.set({ tab: initialTab, segment: segmentFor(pending) });
  }

  setTab(tab: WorkbenchTab): void {
    this.set({ tab });
  }

  setSegment(segment: WorkbenchSegment): void {
    this.set({ segment });
  }

  setFilter(filter: string): void {
    this.set({ filter });
  }

  /** Loads the mission's entity list unless it is there; the returned function drops a late answer. */
  load(missionId: string): () => void {
    if (this.entitiesOf(missionId).entities !== undefined) return () => {};
    let live = true;
    this.inputs.listEntities(missionId).then(
      (list) => {
        if (live) this.set({ loaded: { missionId, entities: Array.isArray(list) ? list : [] } });
      },
      (error: unknown) => {
        if (live)
          this.set({
            loaded: { missionId, error: error instanceof Error && error.message ? error.message : String(error) },
          });
      },
    );
    return () => {
      live = false;
    };
  }

  /** Escape closes, from a field too. */
  registerClose(): () => void {
    return registerAction({
      id: "closeWorkbench",
      label: "keymap.closeWorkbench",
      keys: (e) => e.key === "Escape",
      inFields: true,
      run: () => this.inputs.onClose(),
    });
  }

  /** A click on the dim backdrop closes, unless it ends a resize drag. */
  backdropClick(): void {
    if (!this.justResized && !this.state.resizing) this.inputs.onClose();
  }

  startResize(x: number, y: number): void {
    this.dragOff?.();
    const start = { ...this.state.size };
    this.set({ resizing: true });
    const move = (ev: PointerEvent) =>
      this.set({
        size: resizedWorkbench(
          start,
          { dx: ev.clientX - x, dy: ev.clientY - y },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      });
    const up = () => {
      this.set({ resizing: false });
      this.justResized = true;
      setTimeout(() => {
        this.justResized = false;
      }, 0);
      off();
    };
    const off = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      this.dragOff = null;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    this.dragOff = off;
  }

  /** Ends a drag still under way when the workbench goes. */
  dispose(): void {
    this.dragOff?.();
  }
}
