// The page search field and the pager of the list pages.
import type { ChangeEvent } from "react";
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

/** Page numbers to show: the first, the last and the neighbours of the current one, with gaps. */
export function pagerItems(page: number, totalPages: number): Array<number | "gap"> {
  const shown = new Set<number>([1, totalPages, page - 1, page, page + 1]);
  const numbers = [...shown].filter((n) => n >= 1 && n <= totalPages).sort((a, b) => a - b);
  const out: Array<number | "gap"> = [];
  for (const n of numbers) {
    const prev = out.at(-1);
    if (typeof prev === "number" && n - prev > 1) out.push("gap");
    out.push(n);
  }
  return out;
}

export function Pager({ page, totalPages, onPage }: { page: number; totalPages: number; onPage(n: number): void }) {
  return (
    <div className="qm-pager" data-qm="page-pager">
      <Button variant="outline" size="sm" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        {`‹ ${translate("pager.prev")}`}
      </Button>
      {pagerItems(page, totalPages).map((item, i) =>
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
      <Button variant="outline" size="sm" disabled={page >= totalPages} onClick={() => onPage(page + 1)}>
        {`${translate("pager.next")} ›`}
      </Button>
      <span className="qm-pager-of">{translate("pager.pageOf", { page, total: totalPages })}</span>
    </div>
  );
}
