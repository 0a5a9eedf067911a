// How many list rows fit a container's height, following its size.
import { type RefObject, useEffect, useState } from "react";

interface RowsThatFitOptions {
  minRows: number;
  /**
   * Row height in pixels used while no row is drawn or the drawn one measures 0.
   */
  rowEstimate?: number;
  rowSelector?: string;
}

const DEFAULT_ROW_SELECTOR = '[data-qm="outreach-conv-item"]';

/**
 * Undefined means that the sizes allow no answer, which differs from "no rows fit". Partly visible
 * rows are not counted, and the minimum wins over the fit: 100 / 50 is 2, but with a minimum of 8
 * the result is 8.
 */
export function rowsThatFit(containerHeight: number, rowHeight: number, minRows: number): number | undefined {
  if (containerHeight <= 0 || rowHeight <= 0) return undefined;
  return Math.max(minRows, Math.floor(containerHeight / rowHeight));
}

export function useRowsThatFit(
  container: RefObject<HTMLElement | null> | HTMLElement | null | undefined,
  { minRows, rowEstimate = 64, rowSelector = DEFAULT_ROW_SELECTOR }: RowsThatFitOptions,
): number {
  const [rows, setRows] = useState(minRows);

  useEffect(() => {
    // A ref is read here, after the commit that filled it.
    const element = container && "current" in container ? container.current : container;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      // The first match stands for all rows, so the count is exact only when they are equally
      // high.
      const row = element.querySelector(rowSelector);
      const measured = row ? row.getBoundingClientRect().height : 0;
      const next = rowsThatFit(element.clientHeight, measured > 0 ? measured : rowEstimate, minRows);
      // Without an answer the previous count stays, so a collapsed container does not shrink the
      // list.
      if (next !== undefined) setRows((old) => (old === next ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [container, minRows, rowEstimate, rowSelector]);

  return rows;
}
