// The table both graph views page through, and the row's keyboard selection.
import type { KeyboardEvent, ReactNode } from "react";
import { Pager } from "../kit/pager";
import type { SearchPaging } from "../kit/search-paging";

/** Enter or Space on a focused row selects it, as a click does (only on the row itself, not its links). */
export function selectOnKey(select: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    select();
  };
}

/** A table of one page of rows, padded with inert rows to the page size so that its height stays. */
export function PagedTable<T>({
  kind,
  widths,
  head,
  pageSize,
  paging,
  children,
}: {
  kind: "people" | "companies";
  widths: number[];
  head: string[];
  pageSize: number;
  paging: SearchPaging<T>;
  children: ReactNode;
}) {
  const padding = Math.max(0, pageSize - paging.pageItems.length);
  return (
    <div className="qm-graph-table-pane">
      <div className="qm-graph-table-scroll">
        <table className={`qm-graph-table qm-graph-${kind}`}>
          <colgroup>
            {widths.map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
              <col key={i} style={{ width: `${w}%` }} />
            ))}
          </colgroup>
          <thead>
            <tr>
              {head.map((h, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                <th key={i}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {children}
            {Array.from({ length: padding }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: inert filler rows
              <tr key={`pad-${i}`} className="qm-graph-pad">
                <td colSpan={widths.length} />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager page={paging.page} totalPages={paging.totalPages} onPage={paging.setPage} />
    </div>
  );
}
