// The user's language as a desktop shell hands it to its web engine. Chromium on Linux takes its locale from
// the environment only when it ships a translation for it, and otherwise reports en-US to every page, so the
// page's language detection would never see a German or Japanese desktop.

type Env = Readonly<Record<string, string | undefined>>;

const POSIX_TAG = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?$/;

/** A POSIX locale ("de_DE.UTF-8", "sr_RS@latin") as a language tag ("de-DE"); nothing for C, POSIX or junk. */
export function languageTagOf(locale: string): string | undefined {
  const bare = locale.trim().split(/[.@]/)[0];
  const m = POSIX_TAG.exec(bare);
  if (!m) return undefined;
  const language = m[1].toLowerCase();
  return m[2] ? `${language}-${m[2].toUpperCase()}` : language;
}

function tagsOf(list: string): string[] {
  const tags: string[] = [];
  for (const entry of list.split(":")) {
    const tag = languageTagOf(entry);
    if (!tag) continue;
    for (const t of [tag, tag.split("-")[0]]) if (!tags.includes(t)) tags.push(t);
  }
  return tags;
}

const isPosixLocale = (locale: string) => /^(C|POSIX)([.@]|$)/.test(locale);

/**
 * The user's languages, most wanted first, each region followed by its bare language ("de-DE", "de").
 * As gettext reads them: the locale is the first of LC_ALL, LC_MESSAGES and LANG; LANGUAGE, a list, goes
 * before it, except that a C or POSIX locale turns translation off altogether.
 */
export function userLanguages(env: Env): string[] {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map((v) => v?.trim() ?? "").find((v) => v !== "") ?? "";
  if (isPosixLocale(locale)) return [];
  const listed = tagsOf(env.LANGUAGE ?? "");
  return listed.length > 0 ? listed : tagsOf(locale);
}

/** The engine switches that carry the user's languages to its pages: its own locale and Accept-Language. */
export function localeSwitches(env: Env): string[] {
  const tags = userLanguages(env);
  if (tags.length === 0) return [];
  return [`--lang=${tags[0]}`, `--accept-lang=${tags.join(",")}`];
}

/**
 * The driver's page locale for the user's first language (none without one): pages then also format
 * numbers and dates as the desktop does. Left out, the driver may choose one of its own (en-US in tests).
 */
export function pageLocale(env: Env): { locale?: string } {
  const first = userLanguages(env)[0];
  return first ? { locale: first } : {};
}
