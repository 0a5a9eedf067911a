// The home page: buying signals that missions found, filtered by heat, searched and paged by 8.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { Button, Card, EmptyState } from "../kit/kit";
import { PageSearchInput, Pager } from "../kit/pager";
import { filterByText, pageOf, useSearchPaging } from "../kit/search-paging";
import "./pages.css";
import { byHeat, type HeatFilter, type SignalFeedItem, signalSearchText, toSignalFeedItems } from "./signal-feed";

/**
 * Used both for paging the list and for cutting the page number in `choose`. The two have to
 * agree, or the cut would be worked out for other pages than those shown.
 */
const SIGNAL_PAGE_SIZE = 8;

/**
 * The chips appear in this order. An id is the filter value and also part of the chip's test hook
 * and, except for "all", of the class of its coloured pip.
 */
const FILTERS: ReadonlyArray<{ id: HeatFilter; key: string; label: string }> = [
  { id: "all", key: "pages.signalFeed.filterAll", label: "All signals" },
  { id: "hot", key: "pages.signalFeed.filterHot", label: "Hot only" },
  { id: "warm", key: "pages.signalFeed.filterWarm", label: "Warm" },
  { id: "cool", key: "pages.signalFeed.filterCool", label: "Informational" },
];

/**
 * Items and `loaded` share one state object, so they change in the same render and the page never
 * sees a finished load without its items. Success and failure both end with `loaded` true.
 */
function useSignalItems(): { items: SignalFeedItem[]; loaded: boolean } {
  const [state, setState] = useState<{ items: SignalFeedItem[]; loaded: boolean }>({ items: [], loaded: false });
  useEffect(() => {
    let live = true;
    agentApi
      .listEntities()
      .then((entities) => {
        // The conversion runs inside the promise chain, so an error thrown by it ends in the catch
        // below like a failed request.
        if (live) setState({ items: toSignalFeedItems(entities), loaded: true });
      })
      .catch((err) => {
        console.warn("Failed to load real signals:", err);
        // A failure counts as a finished load with no items. Otherwise the page would keep showing
        // the bare card it has while loading.
        if (live) setState({ items: [], loaded: true });
      });
    // Leaving the page does not cancel the request; it only makes the handlers above skip their
    // state update.
    return () => {
      live = false;
    };
  }, []);
  return state;
}

function SignalItem({ item }: { item: SignalFeedItem }) {
  const { t } = useTranslation();
  // Empty parts are dropped before joining, so the separator stands only between two real texts.
  // With both, the line reads "time · source"; with one, that text alone; with neither, `meta` is
  // "" and the line is not drawn.
  const meta = [item.observedAt, item.metaSrc].filter((s) => s !== "").join(" · ");
  return (
    <div className="qm-signal-item" data-qm="signal-feed-item" data-qm-id={item.id} data-heat={item.type}>
      <span className={`qm-heat-pip qm-heat-${item.type}`} />
      <div className="qm-signal-body">
        <div className="qm-signal-title">{item.title}</div>
        {item.desc !== "" && <div className="qm-signal-desc">{item.desc}</div>}
        {meta !== "" && <div className="qm-signal-meta">{meta}</div>}
      </div>
      <div className="qm-signal-actions">
        <Button variant="outline" size="sm">
          {t("pages.signalFeed.viewDetails", "View details")}
        </Button>
        <Button size="sm">{t("pages.signalFeed.outreach", "Outreach")}</Button>
      </div>
    </div>
  );
}

/**
 * Items pass through the heat filter, then the search, then the paging, so chip and query narrow
 * the list together and the page count follows what both leave.
 */
export function SignalFeedPage() {
  const { t } = useTranslation();
  const { items, loaded } = useSignalItems();
  const [filter, setFilter] = useState<HeatFilter>("all");
  const heated = byHeat(items, filter);
  // The search text is made of title, description and source. The time is shown on an item but
  // cannot be searched for.
  const paging = useSearchPaging(heated, SIGNAL_PAGE_SIZE, signalSearchText);

  // The new page is worked out from `next`, because `filter` and `heated` still hold the old
  // choice until React renders again.
  const choose = (next: HeatFilter) => {
    // The page number stays, cut to the last page of what the new chip leaves.
    setFilter(next);
    // Filters the full `items`, not `heated`: going from Hot to Warm, `heated` would hold no warm
    // item at all. The query is applied too, since it also changes the number of pages. On page 3
    // of 20 signals with five hot ones, choosing Hot gives page 1.
    paging.setPage(
      pageOf(filterByText(byHeat(items, next), paging.query, signalSearchText), paging.page, SIGNAL_PAGE_SIZE).page,
    );
  };

  // The empty note needs a finished load and an empty page, whether nothing was found or the chip
  // and query leave nothing. Until the load ends, the card is drawn with just its pager.
  return (
    <div className="qm-page-root" data-qm="signals-page-root">
      <div className="qm-page-column">
        <header className="qm-page-header">
          <div>
            <h1 className="qm-page-title" data-qm="signals-header-title">
              {t("pages.signalFeed.title", "Signal Feed")}
            </h1>
            <p className="qm-page-subtitle">
              {t("pages.signalFeed.subtitle", "Real-time buying signals detected across your ICP accounts")}
            </p>
          </div>
          <div className="qm-page-header-actions">
            <Button variant="outline">{t("pages.signalFeed.manageSources", "Manage sources")}</Button>
            <Button>{t("pages.signalFeed.scanNow", "Scan now")}</Button>
          </div>
        </header>
        <div className="qm-page-toolbar">
          <PageSearchInput
            value={paging.query}
            onChange={paging.setQuery}
            placeholderKey="pages.signalFeed.searchPlaceholder"
          />
          <div className="qm-chips">
            {FILTERS.map((f) => (
              <button
                key={f.id}
                type="button"
                className="qm-chip"
                data-qm={`signal-filter-${f.id}`}
                aria-pressed={filter === f.id}
                onClick={() => choose(f.id)}
              >
                {f.id !== "all" && <span className={`qm-heat-pip qm-heat-${f.id}`} />}
                {t(f.key, f.label)}
              </button>
            ))}
          </div>
        </div>
        {loaded && paging.pageItems.length === 0 ? (
          <EmptyState data-qm="home-empty">
            {t("pages.signalFeed.empty", "No signals yet. Run a mission to discover buying signals.")}
          </EmptyState>
        ) : (
          <Card className="qm-signal-card">
            {paging.pageItems.map((item) => (
              <SignalItem key={item.id} item={item} />
            ))}
            <Pager page={paging.page} totalPages={paging.totalPages} onPage={paging.setPage} />
          </Card>
        )}
      </div>
    </div>
  );
}
