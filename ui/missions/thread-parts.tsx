// Small pieces every thread block uses: the copy control, agent Markdown, quiet external links and lookups.
import { Check, Copy } from "lucide-react";
import { type MouseEvent, memo, useEffect, useRef, useState } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { Translate } from "../core/i18n";
import { ipcOpenExternalUrl } from "../core/ipc-client";
import { formatToolLabel, translateOrNone } from "../core/tool-labels";
import { useTerminalPalette, useWorkspaceTranslate } from "./terminal-palette";
import { isSafeHttpUrl } from "../core/safe-url";

export const COPIED_MS = 1200;

export function isHttpUrl(url: unknown): url is string {
  return isSafeHttpUrl(url);
}

/** Hands the address to the shell's opener; anything it refuses (non-http(s)) opens nothing, silently. */
function openExternalUrl(url: string): void {
  ipcOpenExternalUrl(url).catch(() => {});
}

export function translateIfPresent(t: Translate, key: string): string | undefined {
  return translateOrNone(t, key);
}

export function sourceLabel(t: Translate, source: string): string {
  return translateIfPresent(t, `missions.sourceLabels.${source}`) ?? source;
}

export function toolLabelText(t: Translate, tool: string): string {
  return formatToolLabel(t, { tool })
    .replace(/\s*…\s*$/, "")
    .trim();
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

interface CopyButtonProps {
  text: string;
  persistent?: boolean;
}

export function CopyButton({ text, persistent = false }: CopyButtonProps) {
  const { t } = useWorkspaceTranslate();
  const palette = useTerminalPalette();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const onClick = async () => {
    // Only a write that took place is confirmed: a refused clipboard leaves the copy icon.
    if (!(await writeClipboard(text))) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const copyLabel = t("missionWorkspace.copyMessage", "Copy");
  return (
    <button
      type="button"
      data-qm="copy-message"
      className={persistent ? "qm-copy qm-copy--persistent" : "qm-copy"}
      aria-label={copyLabel}
      title={copied ? t("missionWorkspace.copied", "Copied") : copyLabel}
      data-copied={copied ? "true" : undefined}
      onClick={onClick}
    >
      {copied ? <Check size={13} color={palette.success} aria-hidden /> : <Copy size={13} aria-hidden />}
    </button>
  );
}

function onExternalClick(href: string) {
  return (e: MouseEvent<HTMLAnchorElement>) => {
    e.preventDefault();
    openExternalUrl(href);
  };
}

// A bare recipient only: no query, so a link cannot prefill a subject, body or extra recipients.
const PLAIN_MAILTO = /^mailto:[^\s?#@/]+@[^\s?#@/]+$/i;

// Agent text is untrusted: no raw HTML; web links (without credentials) open outside, a plain mailto link
// stays an ordinary link for the window's link policy, anything else is text.
const markdownComponents: Components = {
  a: ({ href, children }) =>
    isHttpUrl(href) ? (
      <a href={href} rel="noreferrer noopener" title={href} onClick={onExternalClick(href)}>
        {children}
      </a>
    ) : typeof href === "string" && PLAIN_MAILTO.test(href) ? (
      <a href={href} title={href}>
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ alt }) => <span>{alt ?? ""}</span>,
};

interface ThreadMarkdownProps {
  text: string;
  className?: string;
}

export const ThreadMarkdown = memo(function ThreadMarkdown({ text, className = "thread-md" }: ThreadMarkdownProps) {
  if (!text || text.trim() === "") return null;
  return (
    <div className={className} data-qm="thread-md">
      <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml components={markdownComponents}>
        {text}
      </ReactMarkdown>
    </div>
  );
});

interface ExternalLinkProps {
  href: string;
  label: string;
  hook?: string;
  muted?: boolean;
}

/** A quiet link that opens outside the page; an address that is not http(s) is shown as plain text. */
export function ExternalLink({ href, label, hook, muted = false }: ExternalLinkProps) {
  const palette = useTerminalPalette();
  const style = {
    color: muted ? palette.muted : "var(--qm-accent)",
    fontSize: 11.5,
    textDecoration: "none",
    cursor: "pointer",
  } as const;
  if (!isHttpUrl(href)) {
    return (
      <span data-qm={hook} style={{ ...style, cursor: "default" }}>
        {label}
      </span>
    );
  }
  return (
    <a data-qm={hook} href={href} title={href} rel="noreferrer noopener" style={style} onClick={onExternalClick(href)}>
      {label}
    </a>
  );
}
