// The six widgets that draw a result from the local projection, their fallbacks, and the page's registry.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { type InspectorMode, useInspectorStore } from "../../core/inspector-store";
import {
  type CompanyViewModel,
  type MissionViewModel,
  type PersonViewModel,
  useProjectionStore,
  useViewModel,
  viewModelKeys,
} from "../../core/projection";
import { Badge, type BadgeTone, EmptyState, ProgressBar, ScoreValue, StatusDot } from "../../kit/kit";
import { UNKNOWN_WIDGET_TEST_ID, type WidgetDefinition, WidgetRegistry } from "./widget-registry";
import "./widgets.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function useInspect(): (mode: InspectorMode) => void {
  return useInspectorStore((s) => s.setMode);
}

export function UnknownWidget({ intent }: { intent: string }) {
  const { t } = useTranslation();
  return (
    <div className="qm-widget-unknown" data-qm={UNKNOWN_WIDGET_TEST_ID}>
      {t("widgets.unknownIntent", "Unknown intent: {{intent}}. No widget registered.", { intent })}
    </div>
  );
}

interface FallbackProps {
  intent?: string;
  error?: string;
}

/** A fallback shows its text as an empty state, hooked as "<testId>-invalid". */
function WidgetFallback({
  error,
  testId,
  textKey,
  english,
}: FallbackProps & { testId: string; textKey: string; english: string }) {
  const { t } = useTranslation();
  return (
    <EmptyState data-qm={`${testId}-invalid`} data-error={error}>
      {t(textKey, english)}
    </EmptyState>
  );
}

const CompanyListUnavailable = (p: FallbackProps) => (
  <WidgetFallback
    {...p}
    testId="widget-company-discovery"
    textKey="widgets.companyListUnavailable"
    english="Company list unavailable."
  />
);
const PersonListUnavailable = (p: FallbackProps) => (
  <WidgetFallback
    {...p}
    testId="widget-person-discovery"
    textKey="widgets.personListUnavailable"
    english="Person list unavailable."
  />
);
const OpportunityBoardUnavailable = (p: FallbackProps) => (
  <WidgetFallback
    {...p}
    testId="widget-opportunity-board"
    textKey="widgets.opportunityUnavailable"
    english="Opportunity board unavailable."
  />
);
const TaskPlanUnavailable = (p: FallbackProps) => (
  <WidgetFallback
    {...p}
    testId="widget-task-graph"
    textKey="widgets.taskListUnavailable"
    english="Task plan unavailable."
  />
);
const DraftUnavailable = (p: FallbackProps) => (
  <WidgetFallback {...p} testId="widget-email-draft" textKey="widgets.draftUnavailable" english="Draft unavailable." />
);
const SignalsUnavailable = (p: FallbackProps) => (
  <WidgetFallback
    {...p}
    testId="widget-signal-list"
    textKey="widgets.signalsUnavailable"
    english="Signals unavailable."
  />
);

export function CompanyDiscoveryWidget() {
  const { t } = useTranslation();
  const inspect = useInspect();
  const companies = useProjectionStore((s) => s.state.companies);
  const list = useMemo(() => [...companies.values()], [companies]);
  return (
    <div className="qm-widget" data-qm="widget-company-discovery">
      {list.length === 0 ? (
        <EmptyState>{t("widgets.noCompanies", "No companies discovered yet.")}</EmptyState>
      ) : (
        list.map((c) => (
          <CompanyEntry key={c.id} company={c} onOpen={() => inspect({ type: "company", entity_id: c.id })} />
        ))
      )}
    </div>
  );
}

function CompanyEntry({ company: c, onOpen }: { company: CompanyViewModel; onOpen(): void }) {
  const confidence = num(c.confidence);
  const place = [text(c.industry), text(c.location)].filter((s) => s !== "").join(" · ");
  const size = c.employee_count === undefined || c.employee_count === null ? "size n/a" : `${c.employee_count} emp`;
  const facts = [size, text(c.funding_stage), c.signals.length > 0 ? `${c.signals.length} signals` : ""];
  return (
    <button type="button" className="qm-widget-entry" data-qm="widget-entry" data-qm-id={c.id} onClick={onOpen}>
      <span className="qm-widget-entry-head">
        <span className="qm-widget-name">{text(c.name)}</span>
        <Badge tone={confidence > 0.8 ? "green" : "neutral"}>{`${Math.round(confidence * 100)}%`}</Badge>
      </span>
      {place !== "" && <span className="qm-widget-sub">{place}</span>}
      <span className="qm-widget-small">{facts.filter((s) => s !== "").join(" · ")}</span>
    </button>
  );
}

export function PersonDiscoveryWidget({ company_id }: { company_id: unknown }) {
  const { t } = useTranslation();
  const inspect = useInspect();
  const company = useViewModel<CompanyViewModel>(viewModelKeys.company(text(company_id)));
  const people = company?.key_people ?? [];
  return (
    <div className="qm-widget" data-qm="widget-person-discovery">
      {people.length === 0 ? (
        <EmptyState>{t("widgets.noPeopleAtCompany", "No people identified at this company.")}</EmptyState>
      ) : (
        people.map((p) => (
          <button
            key={p.id}
            type="button"
            className="qm-widget-entry"
            data-qm="widget-entry"
            data-qm-id={p.id}
            onClick={() => inspect({ type: "person", entity_id: p.id })}
          >
            <span className="qm-widget-name">{text(p.full_name)}</span>
            <span className="qm-widget-sub">{text(p.job_title)}</span>
          </button>
        ))
      )}
    </div>
  );
}

export function OpportunityBoardWidget({ min_score }: { min_score?: unknown }) {
  const { t } = useTranslation();
  const inspect = useInspect();
  const opportunities = useProjectionStore((s) => s.state.opportunities);
  const floor = typeof min_score === "number" ? min_score : 0;
  const list = useMemo(
    () => [...opportunities.values()].filter((o) => num(o.score) >= floor).sort((a, b) => num(b.score) - num(a.score)),
    [opportunities, floor],
  );
  return (
    <div className="qm-widget" data-qm="widget-opportunity-board">
      {list.length === 0 ? (
        <EmptyState>{t("widgets.noOpportunities", "No opportunities match the filter.")}</EmptyState>
      ) : (
        list.map((o) => (
          <button
            key={o.id}
            type="button"
            className="qm-widget-entry"
            data-qm="widget-entry"
            data-qm-id={o.id}
            onClick={() => inspect({ type: "opportunity", opportunity_id: o.id })}
          >
            <span className="qm-widget-entry-head">
              <span className="qm-widget-name">{text(o.company_name)}</span>
              <ScoreValue value={num(o.score)} />
            </span>
            <span className="qm-widget-sub">{text(o.recommended_action?.message)}</span>
          </button>
        ))
      )}
    </div>
  );
}

const TASK_TONES: Readonly<Record<string, BadgeTone>> = {
  pending: "neutral",
  running: "accent",
  completed: "green",
  failed: "red",
};

export function TaskGraphWidget({ mission_id }: { mission_id: unknown }) {
  const { t } = useTranslation();
  const mission = useViewModel<MissionViewModel>(viewModelKeys.mission(text(mission_id)));
  if (!mission) return <EmptyState>{t("widgets.noMissionSelected", "No mission selected.")}</EmptyState>;
  const percentage = num(mission.progress.percentage);
  return (
    <div className="qm-widget" data-qm="widget-task-graph">
      <div className="qm-widget-progress" data-qm="mission-progress">
        <ProgressBar value={percentage} />
        <span>{`${percentage}%`}</span>
      </div>
      <ol className="qm-widget-tasks">
        {mission.plan.tasks.map((task, i) => {
          const status = text(task.status);
          const tone = Object.hasOwn(TASK_TONES, status) ? TASK_TONES[status] : undefined;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: plan tasks may lack ids; their place is their identity
            <li key={i} data-qm="widget-task" data-status={status}>
              {/* An unknown status gets a dot without colour. */}
              <span className="qm-widget-task-no">{`${i + 1}.`}</span>
              <StatusDot tone={tone ?? ("none" as BadgeTone)} />
              <span className="qm-widget-task-label">{text(task.label)}</span>
              <Badge tone={tone ?? "neutral"}>{status}</Badge>
            </li>
          );
        })}
      </ol>
    </div>
  );
}

export function EmailDraftWidget({ recipient_id }: { recipient_id: unknown }) {
  const { t } = useTranslation();
  const person = useViewModel<PersonViewModel>(viewModelKeys.person(text(recipient_id)));
  const draft = person?.email_draft;
  if (!draft) return <EmptyState>{t("widgets.noDraftForRecipient", "No draft for this recipient.")}</EmptyState>;
  return (
    <div className="qm-widget" data-qm="widget-email-draft">
      <div className="qm-widget-entry-head">
        <span className="qm-widget-name">{text(draft.subject)}</span>
        <Badge tone={draft.status === "sent" ? "green" : "yellow"}>{draft.status}</Badge>
      </div>
      <div className="qm-widget-body">{text(draft.body)}</div>
    </div>
  );
}

export function SignalListWidget({ entity_id }: { entity_id: unknown }) {
  const { t } = useTranslation();
  const company = useViewModel<CompanyViewModel>(viewModelKeys.company(text(entity_id)));
  const signals = company?.signals ?? [];
  return (
    <div className="qm-widget" data-qm="widget-signal-list">
      {signals.length === 0 ? (
        <EmptyState>{t("widgets.noSignalsDetected", "No signals detected.")}</EmptyState>
      ) : (
        <ul className="qm-widget-signals">
          {signals.map((s, i) => {
            const tone = s.confirmed ? "green" : "yellow";
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a repeated event can store the same signal id twice
              <li key={i} data-qm="widget-signal">
                <StatusDot tone={tone} />
                <Badge tone={tone}>{text(s.type)}</Badge>
                <span>{text(s.description)}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

const definition = (
  name: string,
  intent: string,
  component: WidgetDefinition["component"],
  required: readonly string[],
  permission: string,
  testId: string,
  fallback: WidgetDefinition["fallback"],
): WidgetDefinition => ({
  name,
  intent,
  component,
  inputSchema: { type: "object", required, properties: {} },
  permissions: [permission],
  fallback,
  testId,
});

// biome-ignore format: one definition per line reads as the table it is
export const WIDGET_DEFINITIONS: readonly WidgetDefinition[] = [
  definition("CompanyDiscoveryWidget", "show_company_candidates", CompanyDiscoveryWidget, [], "read_graph", "widget-company-discovery", CompanyListUnavailable),
  definition("PersonDiscoveryWidget", "show_person_candidates", PersonDiscoveryWidget, ["company_id"], "read_graph", "widget-person-discovery", PersonListUnavailable),
  definition("OpportunityBoardWidget", "show_opportunities", OpportunityBoardWidget, [], "read_graph", "widget-opportunity-board", OpportunityBoardUnavailable),
  definition("TaskGraphWidget", "show_mission_plan", TaskGraphWidget, ["mission_id"], "read_mission", "widget-task-graph", TaskPlanUnavailable),
  definition("EmailDraftWidget", "show_email_draft", EmailDraftWidget, ["recipient_id"], "create_email_draft", "widget-email-draft", DraftUnavailable),
  definition("SignalListWidget", "show_signals", SignalListWidget, ["entity_id"], "read_graph", "widget-signal-list", SignalsUnavailable),
];

/** The page's one registry; the start script fills it with `WIDGET_DEFINITIONS`. */
export const widgetRegistry = new WidgetRegistry(UnknownWidget);
