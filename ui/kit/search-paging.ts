// Client-side search and paging of a list that is already in the page.
import { useMemo, useState } from "react";

export interface SearchPaging<T> {
  query: string;
  setQuery(text: string): void;
  /** The page shown: the set page within 1..totalPages. */
  page: number;
  setPage(n: number): void;
  totalPages: number;
  /** How many items pass the filter. */
  total: number;
  pageItems: T[];
}

export function filterByText<T>(items: readonly T[], query: string, textOf?: (item: T) => string): T[] {
  const q = query.trim().toLowerCase();
  if (q === "" || !textOf) return [...items];
  return items.filter((item) => textOf(item).toLowerCase().includes(q));
}

export function pageOf<T>(items: readonly T[], page: number, pageSize: number) {
  const totalPages = Math.max(1, Math.ceil(items.length / pageSize));
  // Clamped from below too: page 0 or a negative page would show an empty slice.
  const shown = Math.max(1, Math.min(Math.floor(page) || 1, totalPages));
  return { page: shown, totalPages, pageItems: items.slice((shown - 1) * pageSize, shown * pageSize) };
}

export function useSearchPaging<T>(items: readonly T[], pageSize = 8, textOf?: (item: T) => string): SearchPaging<T> {
  const [query, setQueryState] = useState("");
  const [page, setPage] = useState(1);
  const filtered = useMemo(() => filterByText(items, query, textOf), [items, query, textOf]);
  const shown = pageOf(filtered, page, pageSize);
  return {
    query,
    setQuery: (text) => {
      setQueryState(text);
      setPage(1);
    },
    page: shown.page,
    setPage,
    totalPages: shown.totalPages,
    total: filtered.length,
    pageItems: shown.pageItems,
  };
}
