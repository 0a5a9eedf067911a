// What the entity inspector shows: a company, a person or an opportunity, or nothing.
import { create } from "zustand";

export type InspectorMode =
  { type: "company" | "person"; entity_id: string } | { type: "opportunity"; opportunity_id: string };

interface InspectorState {
  mode: InspectorMode | null;
  setMode(mode: InspectorMode | null): void;
}

export const useInspectorStore = create<InspectorState>()((set) => ({
  mode: null,
  setMode: (mode) => set({ mode }),
}));
