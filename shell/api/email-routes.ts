// The mail routes: guessing, checking, accounts, the sender profile and sending.
import { evalMode as readEvalMode } from "../eval-mode";
import type { ApiMailStore } from "./api-deps";
import {
  answer,
  decodeSegment,
  exact,
  guarded,
  oneSegmentBelow,
  pick,
  type Route,
  type RouteContext,
  readRecord,
  text,
} from "./route-kit";

const SEND_DISABLED = "outbound is disabled while the client is under automated evaluation";

/**
 * Builds the mail routes once. The optional mail parts are looked up on each request, so a missing
 * one fails only the routes that need it. Inside guarded, a thrown error becomes an error envelope
 * with the route's code and, as no status is passed here, HTTP status 200; callers must look at
 * ok, not at the status.
 */
export function emailRoutes(ctx: RouteContext): Route[] {
  const { deps } = ctx;
  // A function rather than a value, so the flag is read afresh at each send.
  const isEval = deps.evalMode ?? (() => readEvalMode());
  const mailStore = (): ApiMailStore => {
    if (!deps.emailStore) throw new Error("mail store unavailable");
    return deps.emailStore;
  };
  return [
    {
      method: "POST",
      match: exact("/api/v1/email/guess"),
      run: async ({ req }) =>
        guarded("EMAIL_GUESS_ERROR", async () => {
          const body = await readRecord(req);
          const name = text("name", body.name);
          // A missing or null domain becomes empty text, but a number, say, is refused; name has
          // no fallback and must be text.
          const domain = text("domain", body.domain, "");
          if (!deps.emailGuess) throw new Error("address guessing unavailable");
          return deps.emailGuess.candidatesFor(name, domain);
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/verify"),
      run: async ({ req }) =>
        guarded("EMAIL_VERIFY_ERROR", async () => {
          const body = await readRecord(req);
          // Either spelling is taken, snake_case first; if both are missing, text throws and the
          // answer is EMAIL_VERIFY_ERROR.
          const personId = text("person_id", pick(body, "person_id", "personId"));
          const email = text("email", body.email);
          if (!deps.emailCheck) throw new Error("address checking unavailable");
          return await deps.emailCheck.verifyEmail(personId, email);
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/email/accounts"),
      run: async () =>
        answer(
          mailStore()
            .listAccounts()
            .map((account) => {
              // Takes the two stored password fields out of the answer. All other fields pass
              // through, so a new secret field on an account must be named here too.
              const { passwordEnc: _p, imapPasswordEnc: _i, ...rest } = account as Record<string, unknown>;
              return rest;
            }),
        ),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/accounts"),
      run: async ({ req }) =>
        guarded("EMAIL_ACCOUNT_ERROR", async () => {
          const body = await readRecord(req);
          const input: Record<string, unknown> = {};
          // Only these keys reach the store; anything else in the body is dropped, and a key the
          // body lacks is passed as undefined.
          for (const key of [
            "id",
            "label",
            "smtpHost",
            "smtpPort",
            "username",
            "password",
            "dailyLimit",
            "warmup",
            "imapHost",
            "imapPort",
            "imapUsername",
            "imapPassword",
          ]) {
            input[key] = body[key];
          }
          // Awaited so that a rejected promise also becomes EMAIL_ACCOUNT_ERROR; the store's own
          // result is not sent back.
          await mailStore().addAccount(input);
          return {};
        }),
    },
    {
      method: "DELETE",
      match: oneSegmentBelow("/api/v1/email/accounts/"),
      run: async ({ params }) =>
        guarded("EMAIL_ACCOUNT_ERROR", async () => {
          // The route was matched on the still encoded path, so "a%2Fb" counts as one segment and
          // becomes the id "a/b" here. A malformed escape throws inside guarded.
          const id = decodeSegment(params[0]);
          await mailStore().removeAccount(id);
          return {};
        }),
    },
    {
      method: "GET",
      match: exact("/api/v1/email/profile"),
      run: async () => answer(await mailStore().getIdentity()),
    },
    {
      method: "PUT",
      match: exact("/api/v1/email/profile"),
      run: async ({ req }) =>
        guarded("EMAIL_PROFILE_ERROR", async () => {
          const body = await readRecord(req);
          // Copies just the four profile fields, with their values unchecked; checking them is
          // left to the store.
          await mailStore().setIdentity({
            name: body.name,
            valueProposition: body.valueProposition,
            tone: body.tone,
            signature: body.signature,
          });
          return {};
        }),
    },
    {
      method: "POST",
      match: exact("/api/v1/email/send"),
      run: async ({ req }) =>
        guarded("EMAIL_SEND_ERROR", async () => {
          const body = await readRecord(req);
          // Must stay ahead of the sendEmail call: under evaluation the request ends here as
          // EMAIL_SEND_ERROR, before the sender or the mail store is touched.
          if (isEval()) throw new Error(SEND_DISABLED);
          if (!deps.emailSend) throw new Error("mail sending unavailable");
          // The values go on as unknown, with no type check in this route.
          return await deps.emailSend.sendEmail(mailStore(), deps.secrets, {
            accountId: pick(body, "account_id", "accountId"),
            recipientId: pick(body, "recipient_id", "recipientId"),
            recipientName: pick(body, "recipient_name", "recipientName"),
            to: body.to,
            subject: body.subject,
            body: body.body,
            missionId: pick(body, "mission_id", "missionId"),
          });
        }),
    },
  ];
}
