// The workspace's tab strip: tab records built from the open ids, the mission list and the thread store,
// and the controller's selection, closing and opening carried out on the strip's callbacks.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useOpportunityStudioStore } from "../core/opportunity-store";
import { useMissionThreadStore } from "../core/thread-store";
import { MissionTabStrip } from "./mission-tab-strip";
import { type MissionTab, neighbourTab, tabStatus, useMissionTabs } from "./mission-tabs";
import type { WorkspaceController, WorkspaceState } from "./workspace-controller";
import { effectiveRunStatus, searchSource, unreadCountsByMission } from "./workspace-derive";

/**
 * Two sources meet here: the rendered state and thread store decide what the strip shows, while
 * the callbacks go back to the controller to select, discard or navigate.
 */
export function WorkspaceTabs({ controller, state }: { controller: WorkspaceController; state: WorkspaceState }) {
  const { t } = useTranslation();
  const { openTabIds, forgetTab, reorderTab, rememberTab } = useMissionTabs(state.missions);
  const runs = useMissionThreadStore((s) => s.runs);
  const studio = useOpportunityStudioStore((s) => s.list);
  const unread = useMemo(() => unreadCountsByMission(studio, state.viewed), [studio, state.viewed]);
  const onNew = state.routeKey === "new";
  // The new-mission tab stays while its composer holds unsent text, wherever the workspace was left from.
  const showNew = onNew || state.newMissionText.trim() !== "";
  // With unsent text "abc" on the bare list and nothing selected, the new tab is active. Once "m1"
  // is selected on its own route, the tab stays but "m1" is the active one.
  const newActive = onNew || (showNew && !state.selectedId);

  const tabs = useMemo(() => {
    const byId = new Map(state.missions.map((m) => [m.mission_id, m]));
    const out: MissionTab[] = [];
    for (const id of openTabIds) {
      const m = byId.get(id);
      // An open id without a record in the mission list gets no tab, though it stays among the
      // open ids and appears as soon as the list holds its mission.
      if (!m) continue;
      // The run's status from the thread store is passed beside the one in the mission record,
      // which may be older; a mission without a latest run, or whose run the store lacks, passes
      // undefined.
      const live = m.latest_run_id ? (runs[m.latest_run_id]?.status as string | undefined) : undefined;
      out.push({
        key: id,
        label: m.objective || id,
        kind: "mission",
        missionId: id,
        status: tabStatus(m.status, effectiveRunStatus(m.latest_run_status, live)),
        badge: unread[id] ?? 0,
      });
    }
    if (showNew) out.push({ key: "new", label: t("missionWorkspace.newTask"), kind: "new", missionId: "", badge: 0 });
    return out;
  }, [openTabIds, state.missions, runs, unread, showNew, t]);

  const source = useMemo(() => searchSource(state.missions), [state.missions]);
  const navigate = (path: string) => controller.deps.navigate(path);

  // Closing a tab that isn't active leaves the selection alone. Closing the active one moves on to
  // another open mission, or to the bare list when there is none.
  const onClose = (tab: MissionTab) => {
    if (tab.kind === "new") {
      controller.discardNewMission();
      // newActive is the value from this render, so it still tells whether the tab was active
      // although the discard above has just emptied its text.
      if (!newActive) return;
      const last = openTabIds.at(-1);
      if (last) controller.selectMission(last);
      else navigate("/missions");
      return;
    }
    const selected = controller.state.selectedId;
    // openTabIds is this render's list, so the closing tab still has its place in it while its
    // neighbour is sought.
    const next = neighbourTab(tab.missionId, selected, openTabIds);
    forgetTab(tab.missionId);
    if (tab.missionId !== selected) return;
    if (next) controller.selectMission(next);
    else navigate("/missions");
  };

  return (
    <MissionTabStrip
      tabs={tabs}
      activeKey={newActive ? "new" : state.selectedId}
      onSelect={(tab) => (tab.kind === "new" ? navigate("/missions/new") : controller.selectMission(tab.missionId))}
      onClose={onClose}
      onNewTask={() => controller.beginNewMission()}
      onOpenMission={(id) => {
        // Tabs are built from the open ids alone, so selecting the mission isn't enough: its id
        // has to be remembered too.
        rememberTab(id);
        controller.selectMission(id);
      }}
      searchSource={source}
      actionableByMission={unread}
      onReorderTab={reorderTab}
    />
  );
}
