// The interface kit: plain components that pass further attributes on to their element and add the
// caller's class names to their own.
import type { ComponentPropsWithRef } from "react";
import "./kit.css";

export type BadgeTone = "neutral" | "green" | "yellow" | "red" | "accent";

/**
 * Falsy names are dropped, so an absent className leaves no stray "undefined" or extra space:
 * cx("qm-card", undefined) gives "qm-card".
 */
const cx = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(" ");
/**
 * NaN and both infinities become 0, so Infinity gives 0 and not 100. The finite test must come
 * first, because Math.min and Math.max would pass NaN through.
 */
const clampPercent = (v: number) => (Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0);

interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: "primary" | "ghost" | "outline" | "danger";
  size?: "sm" | "md";
}

/**
 * HTML makes a button without a type submit its form, hence the default of "button". className is
 * taken out of the rest, so the later spread cannot replace the kit's classes; other attributes,
 * the ref included, go through it.
 */
export function Button({ variant = "primary", size = "md", type = "button", className, ...rest }: ButtonProps) {
  return <button type={type} className={cx("qm-btn", `qm-btn-${variant}`, `qm-btn-${size}`, className)} {...rest} />;
}

export function Card({ className, ...rest }: ComponentPropsWithRef<"div">) {
  return <div className={cx("qm-card", className)} {...rest} />;
}

export function EmptyState({ className, ...rest }: ComponentPropsWithRef<"div">) {
  return <div className={cx("qm-empty", className)} {...rest} />;
}

export function TextInput({ className, type = "text", ...rest }: ComponentPropsWithRef<"input">) {
  return <input type={type} className={cx("qm-input", className)} {...rest} />;
}

export function Badge({ tone = "neutral", className, ...rest }: ComponentPropsWithRef<"span"> & { tone?: BadgeTone }) {
  return <span className={cx("qm-badge", `qm-tone-${tone}`, className)} {...rest} />;
}

export function ProgressBar({ value, className, ...rest }: ComponentPropsWithRef<"div"> & { value: number }) {
  // The announced value and the drawn width share this clamped number, so they agree: 300 gives
  // 100 for both. The spread comes after the aria attributes, so a caller can override those.
  const pct = clampPercent(value);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      className={cx("qm-progress", className)}
      {...rest}
    >
      <div className="qm-progress-fill" style={{ width: `${pct}%` }} />
    </div>
  );
}

/** `hollow`: a ring, for a state that is neither on nor off (not known yet, not connected). */
export function StatusDot({
  tone = "neutral",
  hollow = false,
  className,
  ...rest
}: ComponentPropsWithRef<"span"> & { tone?: BadgeTone; hollow?: boolean }) {
  return <span className={cx("qm-dot", `qm-tone-${tone}`, hollow && "qm-dot-hollow", className)} {...rest} />;
}

function scoreTone(score: number): "success" | "warning" | "muted" {
  // The higher limit is tested first and both limits are inclusive. The caller passes the clamped
  // score, so an input of 140 arrives as 100.
  return score >= 80 ? "success" : score >= 60 ? "warning" : "muted";
}

export function ScoreValue({ value, className, ...rest }: ComponentPropsWithRef<"span"> & { value: number }) {
  const score = clampPercent(value);
  return (
    <span title={`Score ${score}`} className={cx("qm-score", `qm-score-${scoreTone(score)}`, className)} {...rest}>
      {score}
    </span>
  );
}
