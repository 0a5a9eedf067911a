// The page search field and the pager of the list pages.
import { type ChangeEvent, useLayoutEffect, useRef, useState } from "react";
import { translate } from "../core/i18n";
import { Button } from "./kit";

export function PageSearchInput({
  value,
  onChange,
  placeholderKey,
}: {
  value: string;
  onChange(text: string): void;
  placeholderKey: string;
}) {
  return (
    <input
      type="text"
      data-qm="page-search-input"
      className="qm-page-search"
      value={value}
      placeholder={translate(placeholderKey)}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
    />
  );
}

/**
 * Page numbers to show: the first, the last and the current one with `around` neighbours on each side,
 * with gaps; without `ends`, the current one alone.
 */
export function pagerItems(page: number, totalPages: number, around = 1, ends = true): Array<number | "gap"> {
  const shown = new Set<number>([page]);
  for (let d = 1; d <= around; d++) shown.add(page - d).add(page + d);
  if (ends) shown.add(1).add(totalPages);
  const numbers = [...shown].filter((n) => n >= 1 && n <= totalPages).sort((a, b) => a - b);
  const out: Array<number | "gap"> = [];
  for (const n of numbers) {
    const prev = out.at(-1);
    if (typeof prev === "number" && n - prev > 1) out.push("gap");
    out.push(n);
  }
  return out;
}

/** How much a pager shows, from all of it down to what fits the narrowest list. */
interface PagerForm {
  labels: boolean;
  around: number;
  ends: boolean;
  pageOf: boolean;
}

const FORMS: readonly PagerForm[] = [
  { labels: true, around: 1, ends: true, pageOf: true },
  { labels: true, around: 0, ends: true, pageOf: true },
  { labels: false, around: 0, ends: true, pageOf: true },
  { labels: false, around: 0, ends: false, pageOf: true },
  { labels: false, around: 0, ends: false, pageOf: false },
];

/**
 * The fullest form that fits on one line, found by measuring the drawn pager (whatever the font and the
 * language): each form that overflows gives way to the next before the browser paints.
 */
function useFittingForm(page: number, totalPages: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ form: 0, width: -1, page, totalPages });
  if (fit.page !== page || fit.totalPages !== totalPages) setFit({ ...fit, form: 0, page, totalPages });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && fit.form < FORMS.length - 1 && el.scrollWidth > el.clientWidth) {
      setFit((f) => ({ ...f, form: f.form + 1 }));
    }
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The pager is as wide as its container, so its own width tells when to measure again from the top.
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth;
      setFit((f) => (f.width === width ? f : { ...f, form: 0, width }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, form: FORMS[fit.form] };
}

export function Pager({ page, totalPages, onPage }: { page: number; totalPages: number; onPage(n: number): void }) {
  const { ref, form } = useFittingForm(page, totalPages);
  const prev = translate("pager.prev");
  const next = translate("pager.next");
  return (
    <div className="qm-pager" data-qm="page-pager" ref={ref}>
      <Button
        variant="outline"
        size="sm"
        disabled={page <= 1}
        aria-label={form.labels ? undefined : prev}
        title={form.labels ? undefined : prev}
        onClick={() => onPage(page - 1)}
      >
        {form.labels ? `‹ ${prev}` : "‹"}
      </Button>
      {pagerItems(page, totalPages, form.around, form.ends).map((item, i) =>
        item === "gap" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: gaps have no identity of their own
          <span key={`gap-${i}`} className="qm-pager-gap">
            …
          </span>
        ) : (
          <Button
            key={item}
            variant="outline"
            size="sm"
            className={item === page ? "qm-pager-current" : undefined}
            aria-current={item === page ? "page" : undefined}
            onClick={() => onPage(item)}
          >
            {item}
          </Button>
        ),
      )}
      <Button
        variant="outline"
        size="sm"
        disabled={page >= totalPages}
        aria-label={form.labels ? undefined : next}
        title={form.labels ? undefined : next}
        onClick={() => onPage(page + 1)}
      >
        {form.labels ? `${next} ›` : "›"}
      </Button>
      {form.pageOf && <span className="qm-pager-of">{translate("pager.pageOf", { page, total: totalPages })}</span>}
    </div>
  );
}
