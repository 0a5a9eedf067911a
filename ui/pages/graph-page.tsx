// The People and Companies views: the runtime's people and companies, de-duplicated, searched and paged in
// the page, with a detail panel; People also exports, imports, syncs LinkedIn and checks addresses.
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { type AgentClient, agentApi } from "../core/agent-client";
import { CompaniesView } from "./graph-companies-view";
import { PeopleView } from "./graph-people-view";
import { buildGraphRows, type GraphRows } from "./people-rows";
import "./graph-page.css";

type GraphView = "companies" | "people";

/** The rows both views show: the runtime's entities joined with its missions. */
export async function loadGraphRows(api: Pick<AgentClient, "listEntities" | "listMissions">): Promise<GraphRows> {
  const [entities, missions] = await Promise.all([api.listEntities(), api.listMissions().catch(() => [])]);
  return buildGraphRows(entities, missions as unknown as Record<string, unknown>[]);
}

export function GraphPage({ view = "companies" }: { view?: GraphView }) {
  useTranslation();
  const [rows, setRows] = useState<GraphRows>({ people: [], companies: [] });
  const [reload, setReload] = useState(0);

  useEffect(() => {
    let live = true;
    void reload;
    loadGraphRows(agentApi)
      .then((next) => {
        // A load that a newer one overtook, or that ends after the page went away, is dropped.
        if (live) setRows(next);
      })
      .catch((error) => {
        console.warn("Failed to fetch real entities in GraphPage:", error);
      });
    return () => {
      live = false;
    };
  }, [reload]);

  const bumpReload = useCallback(() => setReload((n) => n + 1), []);
  return view === "people" ? (
    <PeopleView people={rows.people} onReload={bumpReload} />
  ) : (
    <CompaniesView companies={rows.companies} people={rows.people} />
  );
}
