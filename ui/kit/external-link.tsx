// A link to an outside address: opened by the shell's opener (or a new window without opener or referrer
// in a plain browser), never inside the page; an address that is not http(s) shows as plain text.
import type { MouseEvent, ReactNode } from "react";
import { ipcOpenExternalUrl } from "../core/ipc-client";
import { isSafeHttpUrl } from "../core/safe-url";

export function ExternalLink({
  href,
  children,
  className,
  title,
  fallback,
  ...rest
}: {
  href: unknown;
  children: ReactNode;
  className?: string;
  title?: string;
  /** Shown instead of the link for an unsafe address; the children when absent. */
  fallback?: ReactNode;
  "data-qm"?: string;
}) {
  if (!isSafeHttpUrl(href)) {
    return (
      <span className={className} data-qm={rest["data-qm"]} data-unsafe-url="">
        {fallback ?? children}
      </span>
    );
  }
  const url = href.trim();
  const open = (e: MouseEvent) => {
    e.preventDefault();
    // A link inside a table row must not select the row.
    e.stopPropagation();
    ipcOpenExternalUrl(url).catch(() => {});
  };
  return (
    <a
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className={className}
      title={title}
      data-qm={rest["data-qm"]}
      onClick={open}
    >
      {children}
    </a>
  );
}
