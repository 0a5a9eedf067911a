// Small helpers of the People and Companies views.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { PersonRow } from "./people-rows";

/**
 * Rows per page: as many rows of `rowHeight` px as fit the window below `reserved` px of header, toolbar
 * and pager, never fewer than `minRows`.
 */
export function fitPageSize(minRows: number, rowHeight: number, reserved: number, viewportHeight: number): number {
  const fits = Math.floor((viewportHeight - reserved) / rowHeight);
  return Math.max(minRows, Number.isFinite(fits) ? fits : minRows, 1);
}

const viewportHeight = () => (typeof window === "undefined" ? 0 : window.innerHeight);

export function useViewportHeight(): number {
  const [height, setHeight] = useState(viewportHeight);
  useEffect(() => {
    const onResize = () => setHeight(viewportHeight());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return height;
}

/**
 * Beside the open drawer the detail panel stands under the table, out of sight: a row the user picks brings
 * it into view, where otherwise nothing on screen would change. Side by side nothing moves.
 */
export function useStackedDetail<T extends HTMLElement>(): [RefObject<T | null>, () => void] {
  const ref = useRef<T>(null);
  const reveal = useCallback(() => {
    requestAnimationFrame(() => {
      const panel = ref.current;
      const split = panel?.parentElement;
      if (!panel || !split || getComputedStyle(split).flexDirection !== "column") return;
      panel.scrollIntoView?.({ block: "nearest" });
    });
  }, []);
  return [ref, reveal];
}

/** The Outreach page's address for a person: by id, which names one contact, else by the exact name. */
export function outreachHref(person: Pick<PersonRow, "id" | "name">): string {
  return `#/outreach?contact=${encodeURIComponent(person.id !== "" ? person.id : person.name)}`;
}
