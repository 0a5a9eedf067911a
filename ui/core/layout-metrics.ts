// Widths, in px, shared by the mission conversation and the bars beneath it.
export const LAYOUT_METRICS = Object.freeze({
  conversation: Object.freeze({ columnMax: 1120, controlsMax: 720, bubbleMax: 560 }),
});
