// The mission's conversation stream, virtualised: only the items near the viewport are in the DOM, the rest
// stand as two spacers sized from measured heights (estimated until seen). Rows are memoised on their item,
// so an arriving event renders the new or changed row alone.
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ThreadNode } from "../core/thread-store";

/** Where each thread's view last was, by its scroll key: the offset and the row at the top of it. */
const leftAt = new Map<string, { top: number; item: number; delta: number }>();

/** Heights seen, by item: kept for the page's life so a revisit lays out as it was left. */
const measured = new WeakMap<object, number>();
export const ESTIMATED_ROW_PX = 64;
const OVERSCAN_PX = 800;
const AT_BOTTOM_PX = 48;

function isScrolledToBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
}

// A row's measured height includes its gap (the row's own padding).
const heightOf = (item: object) => measured.get(item) ?? ESTIMATED_ROW_PX;

/** The slice of rows that covers [top, bottom] of the scroll offset, with the spacer heights around it. */
export function visibleRange(items: readonly object[], top: number, bottom: number) {
  let offset = 0;
  let start = items.length;
  let i = 0;
  for (; i < items.length; i++) {
    const h = heightOf(items[i]);
    if (offset + h > top) {
      start = i;
      break;
    }
    offset += h;
  }
  const before = offset;
  let end = start;
  for (; end < items.length && offset < bottom; end++) offset += heightOf(items[end]);
  let after = 0;
  for (let j = end; j < items.length; j++) after += heightOf(items[j]);
  return { start, end, before, after };
}

/** The last rows that fill `span` px, for a view pinned to the end: it does not depend on the offset. */
export function bottomRange(items: readonly object[], span: number) {
  let start = items.length;
  let filled = 0;
  while (start > 0 && filled < span) {
    start--;
    filled += heightOf(items[start]);
  }
  let before = 0;
  for (let i = 0; i < start; i++) before += heightOf(items[i]);
  return { start, end: items.length, before, after: 0 };
}

export function offsetOf(items: readonly object[], index: number): number {
  let offset = 0;
  for (let i = 0; i < index && i < items.length; i++) offset += heightOf(items[i]);
  return offset;
}

/** The row that holds the offset `top`, and how far into it `top` lies. */
export function anchorAt(items: readonly object[], top: number): { index: number; delta: number } {
  let offset = 0;
  for (let i = 0; i < items.length; i++) {
    const h = heightOf(items[i]);
    if (offset + h > top) return { index: i, delta: top - offset };
    offset += h;
  }
  return { index: items.length, delta: 0 };
}

export interface StreamHandle {
  toBottom(smooth: boolean): void;
}

export interface VirtualStreamProps {
  items: readonly ThreadNode[];
  renderItem(item: ThreadNode): ReactNode;
  /** What every row's drawing depends on besides its item (mission, run, status): a change redraws all rows. */
  context: string;
  /** Names the thread, so a return to it can find the row it was left at. */
  scrollKey: string;
  /** Shown after the last item (the stall card). */
  trailing?: ReactNode;
  /** Shown instead of the items (loading, empty). */
  placeholder?: ReactNode;
  follow: boolean;
  onScrollNotice(atBottom: boolean): void;
  handle(handle: StreamHandle | undefined): void;
  style?: CSSProperties;
  className?: string;
}

const Row = memo(function Row({
  item,
  render,
  observe,
}: {
  item: ThreadNode;
  context: string;
  render: (item: ThreadNode) => ReactNode;
  observe: (el: HTMLElement | null, item: ThreadNode) => void;
}) {
  return (
    <div ref={(el) => observe(el, item)} className="qm-stream-row" data-qm="thread-row">
      {render(item)}
    </div>
  );
});

export function VirtualStream(props: VirtualStreamProps) {
  const { items, renderItem, context, scrollKey, trailing, placeholder, follow, onScrollNotice, handle } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, setVersion] = useState(0);
  const followRef = useRef(follow);
  followRef.current = follow;
  const frame = useRef<number | undefined>(undefined);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const itemOf = useRef(new WeakMap<Element, ThreadNode>());
  const renderRef = useRef(renderItem);
  renderRef.current = renderItem;
  // A stable renderer: rows re-render only when their item changes, not on every parent render.
  const render = useCallback((item: ThreadNode) => renderRef.current(item), []);

  // The offset this list last set or saw: when it differs, someone else moved the view (the user, the
  // navigation history's restore) and a scroll event is on its way; until then nothing pins it back.
  const knownTop = useRef(0);
  const pinToBottom = useCallback(() => {
    const el = ref.current;
    if (!el || Math.abs(el.scrollTop - knownTop.current) > 1) return;
    el.scrollTop = el.scrollHeight;
    knownTop.current = el.scrollTop;
  }, []);

  const bump = useCallback(() => {
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      setVersion((v) => v + 1);
    });
  }, []);

  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const item = itemOf.current.get(entry.target);
        if (!item) continue;
        const h = Math.round((entry.target as HTMLElement).offsetHeight);
        if (measured.get(item) !== h) {
          measured.set(item, h);
          changed = true;
        }
      }
      if (changed) bump();
    });
    return () => {
      observer.current?.disconnect();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    };
  }, [bump]);

  const observe = useCallback((el: HTMLElement | null, item: ThreadNode) => {
    if (!el) return;
    const known = itemOf.current.get(el);
    if (known === item) return;
    if (known) observer.current?.unobserve(el);
    itemOf.current.set(el, item);
    if (el.offsetHeight > 0) measured.set(item, Math.round(el.offsetHeight));
    observer.current?.observe(el);
  }, []);

  useEffect(() => {
    handle({
      toBottom(smooth) {
        const el = ref.current;
        if (!el) return;
        // Far away, most rows are only estimated: a smooth ride there would chase a moving target.
        const near = el.scrollHeight - el.scrollTop - el.clientHeight <= 2 * el.clientHeight;
        if (smooth && near && typeof el.scrollTo === "function" && "scrollBehavior" in document.documentElement.style) {
          el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
        } else el.scrollTop = el.scrollHeight;
        knownTop.current = el.scrollTop;
        setView({ top: el.scrollTop, height: el.clientHeight });
      },
    });
    return () => handle(undefined);
  }, [handle]);

  // While following, every layout change (new items, fresh measurements) keeps the view at the end.
  // The row at the top of the view and how far into it the view starts: when rows above it are measured
  // (their estimate replaced), the offset is moved so that this row stays where the user saw it.
  const anchor = useRef<{ index: number; delta: number } | undefined>(undefined);
  const adjusted = useRef<number | undefined>(undefined);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  useLayoutEffect(() => {
    if (followRef.current) {
      pinToBottom();
      return;
    }
    const el = ref.current;
    const a = anchor.current;
    if (!el || !a || a.index >= itemsRef.current.length) return;
    const wanted = offsetOf(itemsRef.current, a.index) + a.delta;
    if (Math.abs(el.scrollTop - wanted) > 1 && Math.abs(el.scrollTop - knownTop.current) <= 1) {
      el.scrollTop = wanted;
      knownTop.current = el.scrollTop;
      adjusted.current = el.scrollTop;
    }
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight || 800 });
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    knownTop.current = el.scrollTop;
    const ours = adjusted.current !== undefined && Math.abs(el.scrollTop - adjusted.current) <= 1;
    adjusted.current = undefined;
    // An offset this thread was left at (the navigation history puts it back): return to the same row,
    // even if rows above it were measured in between. A move this list made to keep its row keeps it.
    const left = leftAt.get(scrollKey);
    if (ours && anchor.current) {
      // keep the row
    } else if (left && Math.abs(left.top - el.scrollTop) <= 1 && left.item < items.length) {
      anchor.current = { index: left.item, delta: left.delta };
    } else anchor.current = anchorAt(items, el.scrollTop);
    // The end is no place to come back to: a pinned view follows anyway.
    if (!isScrolledToBottom(el)) {
      leftAt.set(scrollKey, { top: el.scrollTop, item: anchor.current.index, delta: anchor.current.delta });
    }
    setView({ top: el.scrollTop, height: el.clientHeight });
    onScrollNotice(isScrolledToBottom(el));
  };

  // Following the end, the window is taken from the end, so measuring rows cannot move it in a loop.
  const range = placeholder
    ? undefined
    : follow
      ? bottomRange(items, view.height + OVERSCAN_PX)
      : visibleRange(items, view.top - OVERSCAN_PX, view.top + view.height + OVERSCAN_PX);

  return (
    <div
      ref={ref}
      data-qm="mission-thread-stream"
      data-qm-follow={follow ? "true" : "false"}
      className={props.className}
      style={props.style}
      onScroll={onScroll}
    >
      {placeholder ??
        (range && (
          <>
            <div style={{ height: range.before }} aria-hidden="true" />
            {items.slice(range.start, range.end).map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row keeps its place (and its inner state) when its item is replaced
              <Row key={range.start + i} item={item} context={context} render={render} observe={observe} />
            ))}
            <div style={{ height: range.after }} aria-hidden="true" />
            {trailing}
          </>
        ))}
    </div>
  );
}
