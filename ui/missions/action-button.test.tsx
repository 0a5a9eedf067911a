/*
 * Renders the button and the chip into a DOM and checks what reaches the native element: classes,
 * type, attributes and events. Nothing is mocked but the handlers, and each test's tree is
 * unmounted before the next, so role and text queries find one match.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionButton, Chip } from "./action-button";

afterEach(cleanup);

describe("ActionButton", () => {
  // The undefined row checks that leaving the variant out falls back to secondary.
  it.each([
    [undefined, "qm-btn qm-btn--secondary extra"],
    ["primary", "qm-btn qm-btn--primary extra"],
    ["ghost", "qm-btn qm-btn--ghost extra"],
  ] as const)("variant %s draws classes %s and passes attributes through", (variant, classes) => {
    const onClick = vi.fn();
    render(
      <ActionButton variant={variant} className="extra" data-qm="x" aria-label="Go" disabled={false} onClick={onClick}>
        Go
      </ActionButton>,
    );
    const button = screen.getByRole("button", { name: "Go" });
    // Compares the whole string, so the order matters too: base class, variant, then the caller's
    // class.
    expect(button.className).toBe(classes);
    expect(button.getAttribute("data-qm")).toBe("x");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it("does not submit its form unless the caller sets the type", () => {
    // preventDefault keeps the DOM from going on to a real form submission, so only the event is
    // counted.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <ActionButton>Plain</ActionButton>
        <ActionButton type="submit">Send</ActionButton>
      </form>,
    );
    fireEvent.click(screen.getByText("Plain"));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Send"));
    expect(onSubmit).toHaveBeenCalledOnce();
  });
});

describe("Chip", () => {
  it("carries data-selected only while selected", () => {
    const { rerender } = render(<Chip aria-pressed={false}>A</Chip>);
    const chip = screen.getByRole("button", { name: "A" });
    expect(chip.className).toBe("qm-chip");
    expect(chip.getAttribute("type")).toBe("button");
    expect(chip.hasAttribute("data-selected")).toBe(false);
    // rerender updates the same DOM node, so chip stays valid across all three states.
    rerender(<Chip selected>A</Chip>);
    expect(chip.getAttribute("data-selected")).toBe("true");
    rerender(<Chip selected={false}>A</Chip>);
    expect(chip.hasAttribute("data-selected")).toBe(false);
  });
});
