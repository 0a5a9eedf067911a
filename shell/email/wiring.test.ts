// The shell's other modules reach mail through structural types; these assignments fail to compile when
// the mail modules stop satisfying them.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ApiMailCheck, ApiMailGuess, ApiMailSend, ApiMailStore } from "../api/server";
import { type LaunchMailStore, injectSmtpEnv } from "../launch";
import type { SecretsLike } from "../main";
import { openBridge } from "../platform/fake/bridge";
import { registerEmailChannels } from "../ipc/email-channels";
import { verifyEmail } from "./check";
import { candidatesFor } from "./guess";
import { emailSend } from "./send";
import { EmailStore } from "./store";
import { fakeSecrets } from "./testing/secrets";
import { tempDir } from "./testing/temp";

describe("wiring", () => {
  it("satisfies the local API's and the supervisor's mail types", async () => {
    const tmp = tempDir();
    // The store and injectSmtpEnv share this one object, so a password sealed on the way in can be
    // opened again on the way out.
    const secrets: SecretsLike = fakeSecrets();
    const store = EmailStore.open(path.join(tmp.dir, "email.db"), secrets);
    registerEmailChannels(openBridge(), store, secrets);
    try {
      // The type annotations are the check here: the same store must fit both the API's and the
      // launcher's type. The calls below then use the values through those narrower types.
      const apiStore: ApiMailStore = store;
      const guess: ApiMailGuess = { candidatesFor };
      const check: ApiMailCheck = { verifyEmail };
      const send: ApiMailSend = emailSend;
      const launch: LaunchMailStore = store;
      expect(guess.candidatesFor("Ada", "x.test")).toHaveLength(1);
      expect(await check.verifyEmail("p", "bad")).toMatchObject({ outcome: { status: "invalid" }, events: [] });

      apiStore.addAccount({
        id: "a",
        label: "A",
        smtpHost: "smtp.x.test",
        smtpPort: 465,
        username: "me@x.test",
        password: "pw-secret",
        dailyLimit: 50,
        warmup: true,
        imapHost: "imap.x.test",
      });
      // Starts empty, so every variable matched below was put there by injectSmtpEnv.
      const env: Record<string, string | undefined> = {};
      const lines: string[] = [];
      injectSmtpEnv(env, launch, secrets, { evalOn: false, err: (l) => lines.push(l) });
      // Ports are expected as strings, as environment variables require. The account names no IMAP
      // port, no IMAP login and no sender, so 993 is a default, and the SMTP user name and
      // password are reused for the rest.
      expect(env).toMatchObject({
        SMTP_HOST: "smtp.x.test",
        SMTP_PORT: "465",
        SMTP_USER: "me@x.test",
        SMTP_PASS: "pw-secret",
        SMTP_FROM: "me@x.test",
        IMAP_HOST: "imap.x.test",
        IMAP_PORT: "993",
        IMAP_USER: "me@x.test",
        IMAP_PASS: "pw-secret",
      });
      // The password belongs in the environment but must not reach the log lines collected through
      // err.
      expect(lines.join("\n")).not.toContain("pw-secret");
      // Only account "a" exists, so the send has to fail at the account lookup, before any
      // connection to a mail server is needed.
      await expect(
        send.sendEmail(apiStore, secrets, {
          accountId: "missing",
          to: "a@y.test",
          subject: "s",
          body: "b",
          recipientId: null,
          recipientName: null,
          missionId: null,
        }),
      ).rejects.toThrow("account not found: missing");
      // The casts switch off the compile-time check, to prove that a store without the expected
      // methods is also refused at run time with a clear message.
      await expect(send.sendEmail({} as never, secrets, {} as never)).rejects.toThrow("mail store unavailable");
    } finally {
      // The store is closed before its folder is removed, because Windows refuses to delete a
      // database file that is still open. Both run when an assertion fails too.
      store.close();
      tmp.remove();
    }
  });
});
