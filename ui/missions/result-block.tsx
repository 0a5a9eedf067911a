// The result of a mission: ranked rows, candidates awaiting verification and the fields that failed.
import type { ResultEntry } from "../core/thread-store";
import { ExternalLink } from "./thread-parts";
import { useTerminalPalette, useTerminalStyles, useWorkspaceTranslate, WARNING_COLOR } from "./terminal-palette";

interface ResultEmailProps {
  email: string;
  /**
   * Just "unknown" and "invalid" add a mark after the address; another status, or none, leaves the
   * address bare.
   */
  status?: ResultEntry["emailStatus"];
}

/**
 * Shows the address as a mail link, followed by a warning-coloured or danger-coloured mark when
 * its status calls for one. The caller checks that the address is not blank.
 */
function ResultEmail({ email, status }: ResultEmailProps) {
  const { t } = useWorkspaceTranslate();
  const palette = useTerminalPalette();
  // mailto: is left to the browser's own handling: the external opener accepts http(s) only.
  return (
    <span data-qm="result-email" style={{ fontFamily: palette.font, fontSize: 11, color: palette.muted }}>
      <a data-qm="result-email-link" href={`mailto:${email}`} title={email} style={{ color: "inherit" }}>
        {email}
      </a>
      {status === "unknown" && (
        <span data-qm="result-email-unverified" style={{ color: WARNING_COLOR }}>
          {" · "}
          {t("missionWorkspace.result.emailUnknown", "unverified")}
        </span>
      )}
      {status === "invalid" && (
        <span data-qm="result-email-invalid" style={{ color: palette.danger }}>
          {" · "}
          {t("missionWorkspace.result.emailInvalid", "invalid")}
        </span>
      )}
    </span>
  );
}

interface ResultRowProps {
  row: ResultEntry;
  /**
   * Becomes the data-qm of the list item, which is how ranked rows and candidates are told apart
   * although one component draws both.
   */
  hook: string;
  /**
   * Greys the name and the score; the rest of the row looks the same either way.
   */
  muted?: boolean;
}

/**
 * Zero passes, so a score of 0 is still drawn, while NaN, infinities and numeric strings count as
 * absent.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * A string of nothing but spaces counts as absent. The check does not trim the value itself, which
 * is shown as it came.
 */
const isSet = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * Draws one entry as a wrapping line in which nearly every part depends on its own field, so a
 * sparse entry simply gives a shorter line. Location and industry are left out for a person. The
 * "no channel" note needs reachableVia "none" and also neither an e-mail nor a LinkedIn address,
 * so it cannot stand beside a contact that is on show.
 */
export function ResultRow({ row, hook, muted = false }: ResultRowProps) {
  const { t } = useWorkspaceTranslate();
  const p = useTerminalPalette();
  const small = { color: p.muted, fontSize: 11 } as const;
  // "CEO" and "Acme" give "CEO · Acme", one of them alone gives no separator, and neither gives an
  // empty string, which suppresses the span.
  const titleLine = [row.title, row.companyName].filter(isSet).join(" · ");
  // Decides between two links: with a domain the row links to it over https, and without one it
  // may link to the page the entry came from, labelled by domainSource.
  const hasDomain = isSet(row.domain);
  // Consulted only when peopleFound is a number. With 4 found and 2 reachable the row says "2/4
  // reachable"; a reachable count of 0, or one that is not a number, says that nobody is reachable
  // yet.
  const reachable = isNum(row.peopleReachable) && row.peopleReachable !== 0;
  return (
    <li
      data-qm={hook}
      style={{ display: "flex", alignItems: "baseline", gap: 6, fontSize: 12, flexWrap: "wrap", listStyle: "none" }}
    >
      {isNum(row.rank) && (
        <span style={{ color: p.muted, width: 28, textAlign: "right", flex: "none" }}>#{row.rank}</span>
      )}
      <span
        style={{
          color: muted ? p.muted : undefined,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          maxWidth: 260,
        }}
      >
        {row.name}
      </span>
      {titleLine && <span style={{ color: p.muted }}>{titleLine}</span>}
      {isNum(row.score) && <span style={{ marginLeft: "auto", color: muted ? p.muted : p.accent }}>{row.score}</span>}
      {hasDomain && <ExternalLink href={`https://${row.domain}`} label={row.domain as string} hook="result-domain" />}
      {row.kind !== "person" && isSet(row.location) && (
        <span data-qm="result-location" style={small}>
          {row.location}
        </span>
      )}
      {row.kind !== "person" && isSet(row.industry) && (
        <span data-qm="result-industry" style={small}>
          · {row.industry}
        </span>
      )}
      {isNum(row.peopleFound) && (
        <span data-qm="result-people" style={{ fontSize: 11 }}>
          {"· "}
          {reachable ? (
            <span style={{ color: p.accent }}>
              {t("missionWorkspace.result.reachablePeople", {
                defaultValue: "{{reachable}}/{{found}} reachable",
                reachable: row.peopleReachable,
                found: row.peopleFound,
              })}
            </span>
          ) : (
            <span style={{ color: p.muted }}>
              {t("missionWorkspace.result.noReachablePeople", "nobody reachable yet")}
            </span>
          )}
        </span>
      )}
      {!hasDomain && row.domainSource && isSet(row.url) && (
        <ExternalLink
          href={row.url}
          hook="result-domain-source"
          muted
          label={
            row.domainSource === "platform"
              ? t("missionWorkspace.result.platformPage", "profile page")
              : t("missionWorkspace.result.directoryPage", "directory page")
          }
        />
      )}
      {isSet(row.email) && <ResultEmail email={row.email} status={row.emailStatus} />}
      {isSet(row.linkedinUrl) && <ExternalLink href={row.linkedinUrl} label="LinkedIn" hook="result-linkedin" />}
      {row.reachableVia === "none" && !isSet(row.email) && !isSet(row.linkedinUrl) && (
        <span data-qm="result-unreachable" style={{ color: p.muted, fontSize: 11 }}>
          {"· "}
          {t("missionWorkspace.result.noChannel", "no channel yet")}
        </span>
      )}
    </li>
  );
}

interface ResultBlockProps {
  rows: ResultEntry[];
  candidates?: ResultEntry[];
  missingFields?: string[];
}

/**
 * Stacks up to three boxes in a fixed order: ranked rows, candidates, missing fields. A box is
 * left out when its list is empty. The defaults cover undefined lists, so the length checks below
 * need no guards.
 */
export function ResultBlock({ rows, candidates = [], missingFields = [] }: ResultBlockProps) {
  const { t } = useWorkspaceTranslate();
  const { palette: p, blockStyle } = useTerminalStyles();
  // Clears the browser's list spacing. The items also switch off their markers, because the number
  // shown is the entry's own rank and not its position in the list.
  const list = { margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 4 } as const;
  const box = { padding: "8px 10px", borderRadius: 6 } as const;
  // The fallback text needs all three lists to be empty; a block with candidates or missing fields
  // alone still draws its box.
  if (rows.length === 0 && candidates.length === 0 && missingFields.length === 0) {
    return <div style={{ color: p.muted, fontSize: 12, fontFamily: p.font }}>— no qualified companies —</div>;
  }
  // The index is part of each key so that repeated entries stay distinct: two entries ranked 1 and
  // named Acme get "1-Acme-0" and "1-Acme-1".
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      {rows.length > 0 && (
        <div style={blockStyle(box)}>
          <ol style={list}>
            {rows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional and may repeat
              <ResultRow key={`${row.rank}-${row.name}-${i}`} row={row} hook="result-row" />
            ))}
          </ol>
        </div>
      )}
      {candidates.length > 0 && (
        <div style={blockStyle({ ...box, opacity: 0.9 })}>
          <div data-qm="result-candidates-label" style={{ color: p.muted, fontSize: 11, marginBottom: 4 }}>
            {t("missionWorkspace.result.candidates", "Candidates (pending verification)")}
          </div>
          <ol style={list}>
            {candidates.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional and may repeat
              <ResultRow key={`${row.rank}-${row.name}-${i}`} row={row} hook="result-candidate-row" muted />
            ))}
          </ol>
        </div>
      )}
      {missingFields.length > 0 && (
        <div style={blockStyle({ ...box, opacity: 0.9 })}>
          <div data-qm="result-missing-label" style={{ color: p.muted, fontSize: 11, marginBottom: 4 }}>
            {t("missionWorkspace.result.missingFields", "Missing / failed")}
          </div>
          {missingFields.map((field, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional and may repeat
            <div key={`${field}-${i}`} data-qm="result-missing-item" style={{ fontSize: 12 }}>
              {field}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
