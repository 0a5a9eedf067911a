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

/** Heights seen, by item: kept for the page's life so a revisit lays out as it was left. */
const measured = new WeakMap<object, number>();
const ESTIMATED_ROW_PX = 64;
const OVERSCAN_PX = 800;
const ROW_GAP_PX = 8;
const AT_BOTTOM_PX = 48;

function isScrolledToBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
}

const heightOf = (item: object) => (measured.get(item) ?? ESTIMATED_ROW_PX) + ROW_GAP_PX;

/** The slice of rows that covers [top, bottom] of the scroll offset, with the spacer heights around it. */
function visibleRange(items: readonly object[], top: number, bottom: number) {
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

export interface StreamHandle {
  toBottom(smooth: boolean): void;
}

interface VirtualStreamProps {
  items: readonly ThreadNode[];
  renderItem(item: ThreadNode): ReactNode;
  /** What every row's drawing depends on besides its item (mission, run, status): a change redraws all rows. */
  context: string;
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
  const { items, renderItem, context, trailing, placeholder, follow, onScrollNotice, handle } = props;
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

  const pinToBottom = useCallback(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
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
        if (smooth && typeof el.scrollTo === "function" && "scrollBehavior" in document.documentElement.style) {
          el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
        } else el.scrollTop = el.scrollHeight;
        setView({ top: el.scrollTop, height: el.clientHeight });
      },
    });
    return () => handle(undefined);
  }, [handle]);

  // While following, every layout change (new items, fresh measurements) keeps the view at the end.
  useLayoutEffect(() => {
    if (followRef.current) pinToBottom();
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight || 800 });
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
    onScrollNotice(isScrolledToBottom(el));
  };

  const range = placeholder
    ? undefined
    : visibleRange(items, view.top - OVERSCAN_PX, view.top + view.height + OVERSCAN_PX);

  return (
    <div ref={ref} data-qm="mission-thread-stream" className={props.className} style={props.style} onScroll={onScroll}>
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
