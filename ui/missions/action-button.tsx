// The workspace's push button and toggle chip: native buttons with one fixed look and safe defaults.
import type { ComponentPropsWithRef } from "react";
import "./action-button.css";

type ActionButtonVariant = "primary" | "secondary" | "ghost";

interface ActionButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ActionButtonVariant;
}

function classes(...names: Array<string | undefined | false>): string {
  return names.filter(Boolean).join(" ");
}

/** Type "button" unless given, so a button inside a form never submits it by accident. */
export function ActionButton({ variant = "secondary", type = "button", className, ...rest }: ActionButtonProps) {
  return <button type={type} className={classes("qm-btn", `qm-btn--${variant}`, className)} {...rest} />;
}

interface ChipProps extends ComponentPropsWithRef<"button"> {
  selected?: boolean;
}

export function Chip({ selected = false, type = "button", className, ...rest }: ChipProps) {
  return (
    <button
      type={type}
      className={classes("qm-chip", className)}
      data-selected={selected ? "true" : undefined}
      {...rest}
    />
  );
}
