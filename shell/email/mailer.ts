// The mail library is loaded by the first mail sent or checked, not at start: the first route needs none of it.
import type nodemailer from "nodemailer";

type CreateTransport = typeof nodemailer.createTransport;
export type MailTransport = ReturnType<CreateTransport>;

export async function createTransport(...args: Parameters<CreateTransport>): Promise<MailTransport> {
  const { default: mailer } = await import("nodemailer");
  return mailer.createTransport(...args);
}
