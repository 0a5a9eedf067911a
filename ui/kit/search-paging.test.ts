/*
 * Tests the filter and the page arithmetic as plain functions, then the hook that joins them, with
 * numbered items and pages of 8.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { filterByText, pageOf, useSearchPaging } from "./search-paging";

const items = (n: number) => Array.from({ length: n }, (_, i) => `Item ${i + 1}`);
const text = (s: string) => s;

describe("list paging rules", () => {
  // 17 items make 3 pages, the last with one item. Page 3 of 5 items falls back to 1, and an empty
  // list still has one page. Pages 0 and -2 both show page 1.
  it.each([
    [17, 1, { page: 1, totalPages: 3, count: 8 }],
    [17, 3, { page: 3, totalPages: 3, count: 1 }],
    [5, 3, { page: 1, totalPages: 1, count: 5 }],
    [0, 1, { page: 1, totalPages: 1, count: 0 }],
    [17, 0, { page: 1, totalPages: 3, count: 8 }],
    [17, -2, { page: 1, totalPages: 3, count: 8 }],
  ])("%i items on page %i", (n, page, expected) => {
    const out = pageOf(items(n), page, 8);
    expect({ page: out.page, totalPages: out.totalPages, count: out.pageItems.length }).toEqual(expected);
  });

  // A blank query or a missing text function keeps all four. Otherwise the query is trimmed and
  // case is ignored, so "ACME" finds "Acme GmbH" and "acme labs".
  it.each([
    ["", undefined, 4],
    ["  ", text, 4],
    ["ACME", text, 2],
    [" acme ", text, 2],
    ["acme", undefined, 4],
    ["zzz", text, 0],
  ])("query %j keeps %#", (query, fn, count) => {
    const list = ["Acme GmbH", "Beta", "acme labs", "Gamma"];
    expect(filterByText(list, query, fn)).toHaveLength(count);
  });
});

describe("useSearchPaging", () => {
  it("shows page 1 of 1 when the list shrinks under page 3, and a new query returns to page 1", () => {
    const { result, rerender } = renderHook(({ list }) => useSearchPaging(list, 8, text), {
      initialProps: { list: items(17) },
    });
    act(() => result.current.setPage(3));
    expect([result.current.page, result.current.pageItems]).toEqual([3, ["Item 17"]]);
    rerender({ list: items(5) });
    expect([result.current.page, result.current.totalPages, result.current.total]).toEqual([1, 1, 5]);
    rerender({ list: items(17) });
    // Only the shown page was clamped; the set page stayed 3 and shows again once the list is long
    // enough.
    expect(result.current.page).toBe(3);
    act(() => result.current.setQuery("item 1"));
    // "item 1" matches Item 1 and Items 10 to 17, nine in all.
    expect([result.current.page, result.current.total, result.current.query]).toEqual([1, 9, "item 1"]);
  });
});
