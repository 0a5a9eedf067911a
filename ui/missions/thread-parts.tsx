// Small pieces every thread block uses: the copy control, agent Markdown, quiet external links and lookups.
import { Check, Copy } from "lucide-react";
import { type MouseEvent, memo, type ReactElement, useEffect, useRef, useState } from "react";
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

const REMARK_PLUGINS = [remarkGfm];
const MARKDOWN_KEPT = 1000;
const markdownTrees = new Map<string, ReactElement>();

/**
 * The rendered tree of a text, kept for the texts seen last: switching back to a mission mounts its rows
 * anew, and parsing their Markdown again was a good part of the switch. The conversion has no state, so a
 * tree made once can be shown again.
 */
function markdownTree(text: string): ReactElement {
  const kept = markdownTrees.get(text);
  if (kept) {
    markdownTrees.delete(text);
    markdownTrees.set(text, kept);
    return kept;
  }
  const tree = ReactMarkdown({
    children: text,
    remarkPlugins: REMARK_PLUGINS,
    skipHtml: true,
    components: markdownComponents,
  });
  markdownTrees.set(text, tree);
  if (markdownTrees.size > MARKDOWN_KEPT) markdownTrees.delete(markdownTrees.keys().next().value as string);
  return tree;
}

export const ThreadMarkdown = memo(function ThreadMarkdown({ text, className = "thread-md" }: ThreadMarkdownProps) {
  if (!text || text.trim() === "") return null;
  return (
    <div className={className} data-qm="thread-md">
      {markdownTree(text)}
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
