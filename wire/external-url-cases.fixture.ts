// One table of addresses for every place that hands a link to the system's browser or draws one: the
// shell's channel, its link policy and the page's links. `opens` is the address handed on, null when refused.
import { EXTERNAL_URL_CREDENTIALS_REFUSED, EXTERNAL_URL_REFUSED } from "./external-url";

export interface ExternalUrlCase {
  url: unknown;
  opens: string | null;
  refusal?: string;
}

const refused = (url: unknown, refusal = EXTERNAL_URL_REFUSED): ExternalUrlCase => ({ url, opens: null, refusal });

export const EXTERNAL_URL_CASES: ExternalUrlCase[] = [
  { url: "HTTPS://EXAMPLE.COM/x", opens: "https://example.com/x" },
  { url: "http://example.com", opens: "http://example.com/" },
  { url: "https://www.linkedin.com/in/ada?trk=a#top", opens: "https://www.linkedin.com/in/ada?trk=a#top" },
  // What a parser reads as the host is what opens: the text before "@" is a user name.
  refused("https://bank.example.invalid@evil.invalid/login", EXTERNAL_URL_CREDENTIALS_REFUSED),
  refused("https://user:secret@example.com/", EXTERNAL_URL_CREDENTIALS_REFUSED),
  refused("https://:secret@example.com/", EXTERNAL_URL_CREDENTIALS_REFUSED),
  refused("http://user:@example.com/", EXTERNAL_URL_CREDENTIALS_REFUSED),
  refused("https://bank.example.invalid%40evil.invalid/"),
  refused("mailto:ada@ledgerly.example"),
  refused("mailto:ada@ledgerly.example?bcc=x@evil.example"),
  refused("http://\u0000"),
  refused("http://"),
  refused("https://exa mple.com"),
  refused("http://[::1"),
  refused("http://example.com/\nx"),
  refused("https:example.com"),
  refused("ftp://example.com"),
  refused("javascript:alert(1)"),
  refused(undefined),
];
