// The People page's address check: the shell probes the address; a verified answer becomes domain
// events that reach the projection and, inside the desktop shell, the event log.
import { ipcVerifyEmail } from "../core/ipc-client";
import { type DomainEvent, dispatchDomainEvent, makeDomainEvent, type PersonViewModel } from "../core/projection";
import type { PersonRow } from "./people-rows";

type VerificationState = "verified" | "unverified";

/**
 * Just `status` is required, as an answer may be partial. The code compares it with "verified" and
 * treats any other value alike.
 */
interface VerifyOutcome {
  email?: string;
  status: string;
  reason?: string | null;
  confidence?: number;
}

/**
 * The shell's answer is cast to this shape, not checked against it, which is why
 * `verifyContactEmail` tests the parts before it uses them.
 */
interface VerifyEmailResult {
  outcome: VerifyOutcome;
  events?: Array<{ type: string; payload: Record<string, unknown> }>;
}

type Dispatch = (event: DomainEvent) => unknown;
/**
 * A replacement for `verifyContactEmail`. It gets no dispatch function, so it has to send its own
 * events and report that in `dispatched`.
 */
type VerifyStep = (personId: string, email: string) => Promise<VerifyOutcome & { dispatched: boolean }>;

type Persons = ReadonlyMap<string, PersonViewModel>;

/**
 * Strictly true is required: a person not held, one without a contact and one without the flag all
 * read as unverified.
 */
export function contactEmailVerificationState(personId: string, persons: Persons): VerificationState {
  return persons.get(personId)?.contact?.email_verified === true ? "verified" : "unverified";
}

export function shouldOfferEmailVerify(row: PersonRow, state: VerificationState, inDesktopShell: boolean): boolean {
  return inDesktopShell && state === "unverified" && row.primaryEmail.trim() !== "";
}

/** The projection marks only people it holds as verified, so a person it lacks is announced first. */
function bootstrapPersonForVerify(row: PersonRow, persons: Persons, dispatch: Dispatch = dispatchDomainEvent) {
  // Looks at the map the caller passed in, so that map has to be current; with an outdated one, a
  // person already held is announced again.
  if (persons.has(row.id)) return false;
  // The event id follows from the row's id, so announcing row "p7" twice gives
  // "bootstrap-person-p7" both times.
  const event = {
    event_id: `bootstrap-person-${row.id}`,
    timestamp: new Date().toISOString(),
    agent_id: "people-page",
    agent_version: "0.1.0",
    schema_version: "1.0.0",
    graph: "local_knowledge",
    type: "person.discovered",
    payload: {
      person: {
        id: row.id,
        full_name: row.name,
        job_title: row.customRole ?? "",
        seniority: "",
        company_id: row.companyId ?? null,
        company_name: row.account ?? "",
        location: null,
      },
      confidence: 0.5,
    },
  } as unknown as DomainEvent;
  dispatch(event);
  return true;
}

function dispatchVerifiedEvents(
  events: ReadonlyArray<{ type: string; payload: Record<string, unknown> }>,
  dispatch: Dispatch = dispatchDomainEvent,
): void {
  for (const e of events) dispatch(makeDomainEvent(e.type, e.payload));
}

async function verifyContactEmail(
  personId: string,
  email: string,
  dispatch: Dispatch = dispatchDomainEvent,
): Promise<VerifyOutcome & { dispatched: boolean }> {
  const result = (await ipcVerifyEmail(personId, email)) as VerifyEmailResult;
  // An answer without an outcome counts as uncertain and leaves at the next line, before
  // `result.events` is read.
  const outcome = result?.outcome ?? { status: "uncertain" };
  if (outcome.status !== "verified") return { ...outcome, dispatched: false };
  // A missing or malformed list becomes empty, and entries without a text type are dropped. An
  // "email.verified" payload gets `verified: true`, placed last so that it wins over a value the
  // shell sent; other events pass unchanged.
  const events = (Array.isArray(result.events) ? result.events : [])
    .filter((e) => e && typeof e.type === "string")
    .map((e) => (e.type === "email.verified" ? { type: e.type, payload: { ...e.payload, verified: true } } : e));
  dispatchVerifiedEvents(events, dispatch);
  return { ...outcome, dispatched: true };
}

/**
 * Announces first and asks second, so when the check rejects, the rejection reaches the caller and
 * the person stays announced. An absent `options.dispatch` is passed on as undefined, which
 * selects the default `dispatchDomainEvent` in both steps.
 */
export async function bootstrapAndVerifyContactEmail(
  row: PersonRow,
  email: string,
  options: { persons: Persons; dispatch?: Dispatch; verify?: VerifyStep },
): Promise<VerifyOutcome & { dispatched: boolean }> {
  bootstrapPersonForVerify(row, options.persons, options.dispatch);
  const verify = options.verify ?? ((id: string, address: string) => verifyContactEmail(id, address, options.dispatch));
  return verify(row.id, email);
}
