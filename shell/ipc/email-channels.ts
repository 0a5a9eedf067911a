// The mail channels of the page bridge: accounts, the login check, discovery, address guessing and
// checking, the sender identity, and sending one message.
import { type EmailCheck, verifyEmail } from "../email/check";
import { type DiscoveryResult, discover } from "../email/discover";
import { candidatesFor } from "../email/guess";
import { type SmtpCheckResult, type SmtpOptions, sendEmail, verifySmtp } from "../email/send";
import type { EmailAccount, EmailStore, MailSecrets } from "../email/store";
import { evalMode } from "../eval-mode";
import type { BridgeHost } from "../platform/port";
import type { MailAccount } from "../../wire/mail";

export const SEND_DISABLED_MESSAGE = "outbound is disabled while the client is under automated evaluation";

/** An account as the page receives it: the sealed passwords stay in the shell, the page never uses them. */
function pageAccount(account: EmailAccount): MailAccount {
  // Fields not named here pass through to the page, so a new sealed field of `EmailAccount` must
  // be added to this line.
  const { passwordEnc: _p, imapPasswordEnc: _i, ...rest } = account;
  return rest;
}

/**
 * What is left out falls back to the imported implementations and `process.env`; tests pass their
 * own to stay off the network.
 */
interface EmailChannelDeps {
  /** Read for QM_EVAL_MODE at every send. */
  env?: Record<string, string | undefined>;
  check?: Pick<EmailCheck, "verifyEmail">;
  discover?: (email: unknown) => Promise<DiscoveryResult>;
  smtp?: SmtpOptions;
}

/**
 * `getAccount` and `recordSent` are not called by a handler here; they are listed because
 * `sendEmail` receives this same store.
 */
type ChannelStore = Pick<
  EmailStore,
  | "addAccount"
  | "listAccounts"
  | "getAccount"
  | "removeAccount"
  | "setActiveAccount"
  | "getIdentity"
  | "setIdentity"
  | "recordSent"
>;

/**
 * Does not convert: 5 becomes an empty string, not "5".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Null, arrays and plain values become an empty object, so the store reports the missing field
 * itself, for example "account id is required".
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function registerEmailChannels(
  bridge: BridgeHost,
  store: ChannelStore,
  secrets: Pick<MailSecrets, "decrypt">,
  deps: EmailChannelDeps = {},
): void {
  const check = deps.check ?? { verifyEmail };
  const find = deps.discover ?? discover;
  // A function, so that a mode switched on after registration counts at the next send.
  const env = () => deps.env ?? process.env;

  bridge.handle("guess_email_candidates", ({ name, domain }) => candidatesFor(text(name), text(domain)));
  bridge.handle("verify_email", ({ personId, email }) => check.verifyEmail(personId as string, email as string));
  // The block body returns nothing, so whatever `addAccount` returns does not reach the page.
  bridge.handle("add_email_account", ({ account }) => {
    store.addAccount(record(account));
  });
  bridge.handle("list_email_accounts", () => store.listAccounts().map(pageAccount));
  bridge.handle("verify_email_account", ({ input }): Promise<SmtpCheckResult> => {
    const i = record(input);
    // The fields go on unchecked; `verifySmtp` answers a missing host or password with `ok:
    // false`.
    return verifySmtp(i.host, i.port, i.username, i.password, deps.smtp);
  });
  bridge.handle("discover_mail_servers", ({ email }) => find(text(email)));
  bridge.handle("remove_email_account", ({ id }) => {
    store.removeAccount(id as string);
  });
  // An unknown id makes the store throw, which rejects the call before `pageAccount` runs.
  bridge.handle("set_active_email_account", ({ id }) => pageAccount(store.setActiveAccount(id)));
  bridge.handle("get_identity_profile", () => store.getIdentity());
  bridge.handle("set_identity_profile", ({ profile }) => {
    store.setIdentity(record(profile));
  });
  bridge.handle("send_email", (args) => {
    // Before anything else: no account is read and no connection is made under evaluation.
    if (evalMode(env())) throw new Error(SEND_DISABLED_MESSAGE);
    // The fields are copied one by one, so anything else the page puts into its arguments goes no
    // further.
    return sendEmail(
      store,
      secrets,
      {
        accountId: args.accountId,
        to: args.to,
        subject: args.subject,
        body: args.body,
        recipientId: args.recipientId,
        recipientName: args.recipientName,
        missionId: args.missionId,
      },
      deps.smtp,
    );
  });
}
