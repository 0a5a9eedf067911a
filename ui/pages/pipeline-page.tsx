// The pipeline: the user's opportunities as a board of columns by outreach status, paused ones apart.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi, type OpportunitySummary } from "../core/agent-client";
import { Button, EmptyState } from "../kit/kit";
import "./pages.css";
import { BOARD_COLUMNS, type PipelineBoard, pipelineBoard } from "./pipeline";

/**
 * The list exists only in the loaded state, so a reader has to check `state` before reaching for
 * it.
 */
type Load = { state: "loading" | "failed" } | { state: "loaded"; list: OpportunitySummary[] };

/**
 * Goes from loading to either loaded or failed and then stays there. The empty dependency list
 * ties the request to the mount, so fresh data needs the page to be mounted again.
 */
function useOpportunities(): Load {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  useEffect(() => {
    // The flag belongs to this run of the effect. The cleanup turns it off, so an answer that
    // arrives after the page is gone sets no state.
    let live = true;
    agentApi.opportunities
      .list()
      .then((answer) => {
        if (live) setLoad({ state: "loaded", list: answer.opportunities });
      })
      .catch((err) => {
        // The warning stands outside the `live` check, so a failure is logged even when the page
        // has already been left.
        console.warn("Failed to load opportunities:", err);
        if (live) setLoad({ state: "failed" });
      });
    return () => {
      live = false;
    };
  }, []);
  return load;
}

/**
 * Null and undefined become an empty text, while 0 and false are kept as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function KanbanCard({ opportunity }: { opportunity: OpportunitySummary }) {
  // A missing snippet and an empty one both come out as "", and in both cases the card shows the
  // contact's name instead.
  const snippet = text(opportunity.last_inbound_snippet);
  return (
    <div className="qm-kanban-card" data-qm="kanban-card" data-qm-id={opportunity.opportunity_id}>
      <div className="qm-kanban-company">{text(opportunity.company.name)}</div>
      <div className="qm-kanban-line">{snippet !== "" ? snippet : opportunity.contact.name}</div>
      <div className="qm-kanban-stat">
        <span>messages</span>
        <span>{opportunity.counts.total}</span>
      </div>
      <div className="qm-kanban-stat">
        <span>inbound</span>
        <span>{opportunity.counts.inbound}</span>
      </div>
    </div>
  );
}

export function PipelinePage() {
  const { t } = useTranslation();
  const load = useOpportunities();
  // Loading and failed both count as an empty list, so in those states the page shows the same
  // empty note and a count of 0 as it does for a user with no opportunities.
  const list = load.state === "loaded" ? load.list : [];
  const board = pipelineBoard(list);
  // This looks at the whole list, not at the open count. With two paused opportunities and nothing
  // else, the board is still drawn: 0 open, four empty columns and "Paused (2)" below.
  const empty = list.length === 0;

  return (
    <div className="qm-page-root" data-qm="pipeline-page-root">
      <div className={empty ? "qm-page-column" : "qm-page-column qm-page-wide"}>
        <header className="qm-page-header">
          <div>
            <h1 className="qm-page-title" data-qm="pipeline-header-title">
              {t("pages.pipeline.title", "Pipeline")}
            </h1>
            <p className="qm-page-subtitle" data-qm="pipeline-open-count">
              {t("pages.pipeline.openCount", "{{count}} open opportunities", { count: board.openCount })}
            </p>
          </div>
          {!empty && (
            <div className="qm-page-header-actions">
              <Button variant="outline">{t("pages.pipeline.forecastView", "Forecast view")}</Button>
            </div>
          )}
        </header>
        {empty ? (
          <EmptyState data-qm="insights-empty">
            {t("pages.pipeline.empty", "No opportunities yet. Run a mission to discover them.")}
          </EmptyState>
        ) : (
          <Board board={board} />
        )}
      </div>
    </div>
  );
}

/**
 * The column ids index `board.columns`, so the order on screen is that of BOARD_COLUMNS and a
 * column without cards keeps its heading with a 0. The paused group is left out altogether when
 * nothing is paused.
 */
function Board({ board }: { board: PipelineBoard }) {
  const { t } = useTranslation();
  return (
    <>
      <div className="qm-kanban">
        {BOARD_COLUMNS.map((col) => (
          <section key={col.id} className="qm-kanban-col" data-qm={`kanban-col-${col.id}`}>
            <h2 className="qm-kanban-col-title">
              <span>{t(col.labelKey, col.label)}</span>{" "}
              <span className="qm-kanban-count" data-qm="kanban-col-count">
                {board.columns[col.id].length}
              </span>
            </h2>
            {board.columns[col.id].map((opp) => (
              <KanbanCard key={opp.opportunity_id} opportunity={opp} />
            ))}
          </section>
        ))}
      </div>
      {board.paused.length > 0 && (
        <details className="qm-kanban-paused" data-qm="kanban-paused-group">
          <summary>{`Paused (${board.paused.length})`}</summary>
          <div className="qm-kanban-paused-row">
            {board.paused.map((opp) => (
              <KanbanCard key={opp.opportunity_id} opportunity={opp} />
            ))}
          </div>
        </details>
      )}
    </>
  );
}
