/*
 * Covers the wrappers that load a component on demand: what a preload changes, what is reported to
 * the shell, and how a failed fetch recovers. The fake shell records calls, so the first test
 * renders a part, a preloaded page and a second page in turn and reads the record in between.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installFakeShell } from "../testing/fake-shell";
import { lazyPage, lazyPart } from "./lazy-page";

afterEach(() => cleanup());

const Named = ({ name }: { name: string }) => <p>{name}</p>;

describe("lazy pages", () => {
  it("a preloaded page renders at once; only the first route's page tells the shell, once", async () => {
    const shell = installFakeShell({ first_route_shown: () => undefined });
    try {
      const Drawer = lazyPart(async () => Named);
      render(<Drawer name="drawer" />);
      await screen.findByText("drawer");
      // Leaves time for a late report to arrive, since an empty record checked at once would prove
      // little.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(shell.calls).toEqual([]);

      const First = lazyPage(async () => Named);
      await First.preload();
      render(<First name="first" />);
      // No fallback in between: the page is there in the same commit.
      expect(screen.getByText("first")).toBeTruthy();

      const Second = lazyPage(async () => Named);
      render(<Second name="second" />);
      await screen.findByText("second");
      await waitFor(() => expect(shell.argsOf("first_route_shown")).toHaveLength(1));
      await act(() => new Promise((r) => setTimeout(r, 100)));
      // Comparing the whole record after another wait shows that the second page added nothing.
      expect(shell.calls.map((c) => c.channel)).toEqual(["first_route_shown"]);
    } finally {
      shell.remove();
    }
  });

  it("a failed preload is fetched again by its route", async () => {
    let tries = 0;
    const Page = lazyPage(async () => {
      tries++;
      // The error hits the first attempt only, so the render below succeeds only if the failed
      // promise was not kept; two tries confirm that.
      if (tries === 1) throw new Error("offline");
      return Named;
    });
    await expect(Page.preload()).rejects.toThrow("offline");
    render(<Page name="back" />);
    await screen.findByText("back");
    expect(tries).toBe(2);
  });
});
