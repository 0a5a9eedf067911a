/*
 * Pins how a domain event becomes an activity entry: the type, and for email.verified the payload
 * too, selects a row, and that row supplies the catalogue key, the placeholder values and the
 * English text. The events come from the `ev` helper and go straight to `activityEntryFromEvent`,
 * so entries are built at once rather than through the deferred replay path. A table of cases
 * covers the wording; the later tests cover percentages, absent values, a row with its own message
 * form, types without a row, and the fields copied from the event itself.
 */
import { describe, expect, it } from "vitest";
import { activityEntryFromEvent } from "./activity";
import { ev } from "./test-events";

describe("activity entries", () => {
  // Each case is event type, payload, key without its prefix, and English message. A type appears
  // twice or more where the payload changes the outcome: email.verified without `verified: true`
  // takes the not-verified row, with it but no numeric confidence the no-score row, and with both
  // the scored row. A missing campaign_id reads as "direct", and a missing plan or stale list
  // counts as 0. A new row in the activity table needs a case here with its exact text, dashes and
  // arrows included.
  it.each([
    ["mission.created", { objective: "Find SaaS leads" }, "missionCreated", "Mission created: Find SaaS leads"],
    ["mission.started", {}, "missionStarted", "Mission started"],
    ["mission.paused", {}, "missionPaused", "Mission paused"],
    ["mission.completed", {}, "missionCompleted", "Mission completed"],
    ["mission.failed", { error: "quota" }, "missionFailed", "Mission failed: quota"],
    [
      "mission.updated",
      { objective: "O", stale_opportunities: ["a", "b"] },
      "missionUpdated",
      "Mission updated: O (2 stale)",
    ],
    ["mission.updated", { objective: "O" }, "missionUpdated", "Mission updated: O (0 stale)"],
    ["task.started", { task_label: "Search" }, "taskStarted", "Task started: Search"],
    ["task.completed", { task_label: "Search" }, "taskCompleted", "Task completed: Search"],
    ["task.failed", { task_label: "Search", error: "boom" }, "taskFailed", "Task failed: Search: boom"],
    ["task.retry", { task_label: "Search" }, "taskRetry", "Task retrying: Search"],
    ["company.discovered", { company: { name: "Acme" } }, "companyDiscovered", "Company discovered: Acme"],
    ["company.updated", { company: { name: "Acme" } }, "companyUpdated", "Company updated: Acme"],
    [
      "person.discovered",
      { person: { full_name: "Ann", job_title: "CTO" } },
      "personDiscovered",
      "Person discovered: Ann (CTO)",
    ],
    ["person.updated", { person: { full_name: "Ann" } }, "personUpdated", "Person updated: Ann"],
    ["signal.detected", { type: "funding", description: "Series B" }, "signalDetected", "Signal: funding — Series B"],
    ["signal.confirmed", { description: "Series B" }, "signalConfirmed", "Signal confirmed: Series B"],
    ["opportunity.scored", { score: 82, company_name: "Acme" }, "opportunityScored", "Opportunity scored 82: Acme"],
    ["opportunity.recommended", { reason: "fit" }, "opportunityRecommended", "Opportunity recommended: fit"],
    ["opportunity.stage_changed", { stage: "qualified" }, "opportunityStageChanged", "Opportunity stage → qualified"],
    ["note.added", { text: "call back" }, "noteAdded", "Note: call back"],
    ["agent.started", {}, "agentStarted", "Agent started"],
    ["agent.plan.created", { plan: [{}, {}, {}] }, "agentPlanCreated", "Agent planned 3 steps"],
    ["agent.plan.created", {}, "agentPlanCreated", "Agent planned 0 steps"],
    ["agent.step.started", { tool: "search", label: "Look" }, "agentStepStarted", "Agent step: search — Look"],
    ["agent.tool.called", { tool: "search" }, "agentToolCalled", "Tool search called"],
    ["agent.tool.completed", { tool: "search" }, "agentToolCompleted", "Tool search completed"],
    ["agent.tool.failed", { tool: "search", error: "timeout" }, "agentToolFailed", "Tool failed: search — timeout"],
    ["agent.completed", {}, "agentCompleted", "Agent completed"],
    ["agent.failed", { error: "crash" }, "agentFailed", "Agent failed: crash"],
    ["insight.generated", { title: "Hiring wave" }, "insightGenerated", "Insight: Hiring wave"],
    ["approval.required", { summary: "Send mail" }, "approvalRequired", "Approval required: Send mail"],
    ["approval.granted", {}, "approvalGranted", "Approval granted"],
    ["approval.denied", {}, "approvalDenied", "Approval denied"],
    ["email.draft_created", { recipient_name: "Ann" }, "emailDraftCreated", "Email draft created for Ann"],
    ["email.approved", {}, "emailApproved", "Email draft approved"],
    ["email.sent", { recipient: "Ann" }, "emailSent", "Email sent to Ann"],
    ["email.replied", {}, "emailReplied", "Email replied"],
    ["campaign.created", {}, "campaignCreated", "Campaign created"],
    ["campaign.launched", {}, "campaignLaunched", "Campaign launched"],
    [
      "person.email_candidate",
      { email: "a@x.io", confidence: 0.72 },
      "emailCandidate",
      "Email candidate: a@x.io (72%)",
    ],
    ["lead.extracted", { fields: { name: "Ann" }, site: "x.io" }, "leadExtracted", "Lead extracted: Ann (x.io)"],
    ["email.verified", { email: "a@x.io", verified: false }, "emailNotVerified", "Email not verified: a@x.io"],
    [
      "email.verified",
      { email: "a@x.io", verified: true, confidence: 0.95 },
      "emailVerified",
      "Email verified: a@x.io (95%)",
    ],
    ["email.verified", { email: "a@x.io", verified: true }, "emailVerifiedNoScore", "Email verified: a@x.io"],
    ["interaction.opened", { campaign_id: "c1" }, "interactionOpened", "Email opened (c1)"],
    ["interaction.opened", {}, "interactionOpened", "Email opened (direct)"],
    ["interaction.clicked", {}, "interactionClicked", "Email link clicked"],
    ["interaction.replied", {}, "interactionReplied", "Email replied (tracked)"],
    ["interaction.bounced", {}, "interactionBounced", "Email bounced"],
    ["contact.status_changed", { status: "warm" }, "contactStatusChanged", "Contact status → warm"],
    [
      "contact.duplicate_detected",
      { person_a: "p1", person_b: "p2", similarity: 0.914 },
      "contactDuplicateDetected",
      "Possible duplicate: p1 ~ p2 (91%)",
    ],
    ["contact.policy_skipped", { person_id: "p1", rule: "no-cold" }, "contactPolicySkipped", "Skipped p1: no-cold"],
    [
      "account.risk_detected",
      { site: "linkedin", reason: "captcha" },
      "accountRiskDetected",
      "Risk detected on linkedin: captcha",
    ],
    ["deal.won", { opportunity_id: "o1" }, "dealWon", "Deal won: o1"],
    ["deal.lost", { opportunity_id: "o1" }, "dealLost", "Deal lost: o1"],
  ])("%s %j -> activityMsg.%s %s", (type, payload, key, message) => {
    const entry = activityEntryFromEvent(ev(type, payload));
    // The prefix is added when the entry is built and then kept on the shared row, so later events
    // that use the same row get the same key.
    expect(entry.messageKey).toBe(`activityMsg.${key}`);
    expect(entry.message).toBe(message);
  });

  // The fraction is turned into a whole number before it reaches the params, and the percent sign
  // belongs to the text. A translated text filled from these params therefore shows the same
  // figure as the English message: 0.95 gives 95, then "95%".
  it("percent placeholders carry the rounded percentage in params and message", () => {
    const entry = activityEntryFromEvent(ev("email.verified", { email: "a@x.io", verified: true, confidence: 0.95 }));
    // `verified` picks the row but is not one of its placeholders, so it stays out of the params.
    expect(entry.params).toEqual({ email: "a@x.io", confidence: 95 });
    expect(entry.message.endsWith("(95%)")).toBe(true);
    const dup = activityEntryFromEvent(
      ev("contact.duplicate_detected", { person_a: "a", person_b: "b", similarity: 0.5 }),
    );
    // Params go by the placeholder names of the text, not the payload's field names: person_a
    // arrives as `a`, person_b as `b`, and 0.5 as 50.
    expect(dup.params).toEqual({ a: "a", b: "b", similarity: 50 });
  });

  it("keys without placeholders have no params; absent values read as empty text", () => {
    expect(activityEntryFromEvent(ev("mission.started")).params).toBeUndefined();
    const entry = activityEntryFromEvent(ev("task.failed", { task_label: "Search" }));
    // The missing error fills its placeholder with empty text while the literal parts around it
    // stay, hence the trailing colon and space.
    expect(entry.message).toBe("Task failed: Search: ");
    // The same missing error is left out of the params, so the message and the params treat an
    // absent value differently.
    expect(entry.params).toEqual({ label: "Search" });
    // A candidate without a numeric confidence shows no number rather than "NaN".
    expect(activityEntryFromEvent(ev("person.email_candidate", { email: "a@x.io" })).message).toBe(
      "Email candidate: a@x.io (%)",
    );
  });

  // Filling the row's text would give "Tool search failed: timeout"; the row's own message
  // function takes precedence over it. The params are still read, since the catalogue text needs
  // both values.
  it("agent.tool.failed keeps its own message form while its params fill the catalogue text", () => {
    const entry = activityEntryFromEvent(ev("agent.tool.failed", { tool: "search", error: "timeout" }));
    expect(entry.params).toEqual({ tool: "search", error: "timeout" });
    expect(entry.message).toBe("Tool failed: search — timeout");
  });

  // Rows are found by the exact type, so sharing a prefix with known types, as mission.cancelled
  // does, is not enough. The raw type then serves as the message, and a reader has no key to
  // translate.
  it.each(["mission.cancelled", "search.progress", "fact.validated", "something.else"])(
    "%s has its type as message and no key",
    (type) => {
      const entry = activityEntryFromEvent(ev(type, { x: 1 }));
      // Only the named fields are compared here; id, time and details are left to the next test.
      expect(entry).toMatchObject({ message: type, level: "info" });
      expect(entry.messageKey).toBeUndefined();
      expect(entry.params).toBeUndefined();
    },
  );

  it("stamps id, time, level, mission and the whole payload", () => {
    // `action_id` is no placeholder of this row, so it can reach the entry only through `details`,
    // which holds the entire payload.
    const payload = { summary: "Send", action_id: "a1" };
    const event = ev("approval.required", payload, { event_id: "x9", timestamp: "T", mission_id: "m1" });
    // approval.required is the one type that gets the "approval" level; the others get "info". The
    // id is the event's own id behind "act-", so x9 becomes act-x9 and building the same event
    // again gives the same id.
    expect(activityEntryFromEvent(event)).toEqual({
      id: "act-x9",
      timestamp: "T",
      level: "approval",
      mission_id: "m1",
      message: "Approval required: Send",
      messageKey: "activityMsg.approvalRequired",
      params: { summary: "Send" },
      details: payload,
    });
    // An event without a mission yields an explicit null, not undefined.
    expect(activityEntryFromEvent(ev("agent.started")).mission_id).toBeNull();
  });
});
