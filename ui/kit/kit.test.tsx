/*
 * Checks the kit's components, the pager and the toast host through what they draw: class names,
 * text, attributes and callbacks. Tables of inputs pin the limits where a value is clamped or
 * changes tone, and where page numbers give way to gaps. The pager's fitting is tested with faked
 * element widths, and the toast's disappearance with a faked clock. Both fakes are global, so the
 * shared teardown has to undo them after every test.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dismissToast, showToast } from "../core/ui-store";
import { Badge, Button, ProgressBar, ScoreValue, TextInput } from "./kit";
import { Pager, PageSearchInput, pagerItems } from "./pager";
import { ToastHost } from "./toast-host";

// Restoring the mocks puts back the width getters replaced on HTMLElement.prototype, which would
// otherwise affect later tests. The real clock returns last, so unmounting and dismissing still
// run under the clock the test used.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  dismissToast();
  vi.useRealTimers();
});

describe("kit components", () => {
  it("Button defaults to a primary md button of type button, adds classes, passes attributes and its ref", () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <Button ref={ref} className="extra" data-qm="go" aria-label="Go">
        Go
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Go" });
    // The class string is compared whole, so its order counts too: base, variant, size, then the
    // caller's own.
    expect([ref.current, button.getAttribute("type"), button.className, button.dataset.qm]).toEqual([
      button,
      "button",
      "qm-btn qm-btn-primary qm-btn-md extra",
      "go",
    ]);
  });

  it("TextInput hands its field to the caller's ref", () => {
    const ref = createRef<HTMLInputElement>();
    render(<TextInput ref={ref} placeholder="Name" />);
    expect(ref.current).toBe(screen.getByPlaceholderText("Name"));
  });

  // The rows sit on the edges of the tones: 80 is a success but 79.5 is not rounded up to it, and
  // 60 is a warning while 59 is muted. 140 and -3 are clamped before the tone is picked, and NaN
  // counts as 0.
  it.each([
    [140, "100", "qm-score-success", "Score 100"],
    [-3, "0", "qm-score-muted", "Score 0"],
    [80, "80", "qm-score-success", "Score 80"],
    [79.5, "79.5", "qm-score-warning", "Score 79.5"],
    [60, "60", "qm-score-warning", "Score 60"],
    [59, "59", "qm-score-muted", "Score 59"],
    [Number.NaN, "0", "qm-score-muted", "Score 0"],
  ])("ScoreValue of %s shows %s", (value, shown, tone, title) => {
    const { container } = render(<ScoreValue value={value} />);
    const el = container.firstElementChild as HTMLElement;
    expect([el.textContent, el.classList.contains(tone), el.title]).toEqual([shown, true, title]);
  });

  it.each([
    [-5, "0%"],
    [42.5, "42.5%"],
    [300, "100%"],
  ])("ProgressBar of %s fills %s", (value, width) => {
    // The width is read from the inner fill element, as the outer one carries the role and the
    // caller's attributes.
    render(<ProgressBar value={value} />);
    expect((screen.getByRole("progressbar").firstElementChild as HTMLElement).style.width).toBe(width);
  });

  it("Badge defaults to the neutral tone", () => {
    render(<Badge>new</Badge>);
    expect(screen.getByText("new").className).toBe("qm-badge qm-tone-neutral");
  });
});

describe("Pager", () => {
  // A gap stands for a run of left-out pages. Page 5 of 10 keeps both ends and the neighbours 4
  // and 6, leaving two gaps; page 1 of 5 drops 3 and 4 behind one gap; page 3 of 5 has neighbours
  // that meet the ends, so nothing is left out.
  it.each([
    [5, 10, [1, "gap", 4, 5, 6, "gap", 10]],
    [2, 3, [1, 2, 3]],
    [1, 1, [1]],
    [1, 5, [1, 2, "gap", 5]],
    [3, 5, [1, 2, 3, 4, 5]],
    [10, 10, [1, "gap", 9, 10]],
  ])("page %i of %i shows %j", (page, total, expected) => {
    expect(pagerItems(page, total)).toEqual(expected);
  });

  it("draws arrows, numbers and the page count, and calls onPage", () => {
    const onPage = vi.fn();
    render(<Pager page={5} totalPages={10} onPage={onPage} />);
    const pager = screen.getByText("Page 5 / 10").parentElement as HTMLElement;
    expect(pager.dataset.qm).toBe("page-pager");
    expect(pager.textContent).toBe("‹ Prev1…456…10Next ›Page 5 / 10");
    fireEvent.click(screen.getByText("‹ Prev"));
    fireEvent.click(screen.getByText("Next ›"));
    fireEvent.click(screen.getByText("10"));
    // The page prop stays 5 throughout because nothing draws the pager again, so Next reports 6
    // even after Prev reported 4.
    expect(onPage.mock.calls).toEqual([[4], [6], [10]]);
    expect(screen.getByText("5").getAttribute("aria-current")).toBe("page");
  });

  it("gives up labels, neighbours and then the ends, in that order, until it fits on one line", () => {
    // The drawn width as a measure of the text: eight pixels a character in a pager 120 pixels wide.
    const pagerOf = (el: HTMLElement) => el.dataset.qm === "page-pager";
    // A plain function is needed here: the getter must receive the element as its this, which an
    // arrow function would not.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return pagerOf(this) ? 120 : 0;
    });
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      return pagerOf(this) ? (this.textContent ?? "").length * 8 : 0;
    });
    const { rerender } = render(<Pager page={5} totalPages={10} onPage={() => {}} />);
    const pager = document.querySelector<HTMLElement>('[data-qm="page-pager"]') as HTMLElement;
    // At 8 pixels each, 15 characters fit in 120. Without labels the pager needs 21 characters
    // (168 pixels), without neighbours 19 (152), and without the ends 14 (112), which is the first
    // form that fits.
    expect(pager.textContent).toBe("‹5›Page 5 / 10");
    // The arrows keep their names as labels once the words are gone; the number button needs none,
    // since its digit is its name.
    expect([...pager.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Prev",
      null,
      "Next",
    ]);
    // Another page is measured afresh: one that needs fewer numbers keeps more of them.
    rerender(<Pager page={1} totalPages={2} onPage={() => {}} />);
    // This takes 14 characters, or 112 pixels. With the arrow labels it would be 24 characters and
    // 192 pixels, so the labels still go while both numbers stay.
    expect(pager.textContent).toBe("‹12›Page 1 / 2");
  });

  it("disables both arrows with one page", () => {
    render(<Pager page={1} totalPages={1} onPage={() => {}} />);
    expect([
      (screen.getByText("‹ Prev") as HTMLButtonElement).disabled,
      (screen.getByText("Next ›") as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
  });

  it("PageSearchInput shows the placeholder text and reports each edit", () => {
    const onChange = vi.fn();
    // The placeholder is given as a translation key, not as text, so the field is found by the
    // translated word.
    render(<PageSearchInput value="" onChange={onChange} placeholderKey="pager.next" />);
    const input = screen.getByPlaceholderText("Next");
    expect(input.dataset.qm).toBe("page-search-input");
    fireEvent.change(input, { target: { value: "acme" } });
    // The callback receives the new text itself, not the change event.
    expect(onChange).toHaveBeenCalledWith("acme");
  });
});

describe("ToastHost", () => {
  it("shows the message as text while set and goes when cleared", async () => {
    // The clock is faked before the toast is shown, so the timeout set for it can be moved forward
    // by hand.
    vi.useFakeTimers();
    render(<ToastHost />);
    expect(screen.queryByRole("status")).toBeNull();
    const { act } = await import("@testing-library/react");
    act(() => showToast("<img src=x onerror=alert(1)>"));
    expect(screen.getByRole("status").textContent).toBe("<img src=x onerror=alert(1)>");
    // Equal text alone would not rule out a parsed element beside it, so the absence of an image
    // is checked separately.
    expect(screen.getByRole("status").querySelector("img")).toBeNull();
    // Nothing dismisses the toast here; it has to go by itself within 2200 ms.
    act(() => vi.advanceTimersByTime(2200));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
