/*
 * Checks the label lookups against a tiny hand-made catalogue, and the link and Markdown parts
 * inside the rendered page. A shared table of URL cases is run through both ExternalLink and
 * ThreadMarkdown, so the two are held to the same verdict on what may open, apart from one plain
 * mail address. Further tests cover clicks, dropped markup, blank text and tables.
 */
import { cleanup, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTranslator } from "../core/i18n";
import { hook, renderInPage } from "./test-render";
import { EXTERNAL_URL_CASES } from "../../wire/external-url-cases.fixture";
import { ExternalLink, sourceLabel, ThreadMarkdown, toolLabelText, translateIfPresent } from "./thread-parts";

afterEach(cleanup);

/**
 * The lookup knows three keys and gives undefined for the rest. The blank label and the trailing
 * "… " are deliberate edge cases for the tests below.
 */
const t = createTranslator({
  language: () => "en",
  source: {
    resolve: (_lng, key) =>
      ({
        "missions.sourceLabels.contact_search": "Contact search",
        "missions.sourceLabels.blank": "  ",
        "missions.toolLabels.find_people": "Finding people… ",
      })[key],
  },
});

describe("lookups", () => {
  // Covers a found label, a blank one and a missing one; the last two fall back to the raw source
  // name.
  it.each([
    ["contact_search", "Contact search"],
    ["blank", "blank"],
    ["web_probe", "web_probe"],
  ])("sourceLabel(%s) = %s", (source, label) => {
    expect(sourceLabel(t, source)).toBe(label);
  });

  it("translateIfPresent gives nothing for missing or blank texts", () => {
    expect(translateIfPresent(t, "missions.sourceLabels.contact_search")).toBe("Contact search");
    expect(translateIfPresent(t, "missions.sourceLabels.blank")).toBeUndefined();
    expect(translateIfPresent(t, "nope")).toBeUndefined();
  });

  // The stored text ends in an ellipsis followed by a space, so both have to go. An unknown tool
  // shows its own name.
  it("toolLabelText drops the trailing ellipsis", () => {
    expect(toolLabelText(t, "find_people")).toBe("Finding people");
    expect(toolLabelText(t, "other_tool")).toBe("other_tool");
  });
});

describe("links", () => {
  // Cases that are not strings or that contain whitespace or a NUL are left out, because such a
  // URL cannot stand unbracketed as a Markdown link target and the comparison would then test the
  // parser.
  it.each(EXTERNAL_URL_CASES.filter((c) => typeof c.url === "string" && !/[\s\u0000]/.test(c.url)))(
    "%j is a link in the thread only when it may open",
    ({ url, opens }) => {
      const href = url as string;
      const c = renderInPage(
        <>
          <ExternalLink href={href} label="ext" hook="ext" />
          <ThreadMarkdown text={`see [md](${href})`} />
        </>,
      ).container;
      const md = hook(c, "thread-md")?.querySelector("a");
      // A null in opens means the URL may not open, and the label is then drawn as a span, with no
      // anchor to click.
      expect(hook(c, "ext")?.tagName).toBe(opens === null ? "SPAN" : "A");
      // A plain mail address stays an ordinary link, left to the window's link policy.
      const plainMail = href === "mailto:ada@ledgerly.example";
      expect(md?.getAttribute("href") ?? null).toBe(opens !== null || plainMail ? href : null);
    },
  );

  it("open outside the page instead of navigating it", () => {
    // The mock records the call and returns null, so no window is opened during the test.
    const win = vi.spyOn(window, "open").mockImplementation(() => null);
    const c = renderInPage(
      <>
        <ThreadMarkdown text="see [docs](https://docs.example/a)" />
        <ExternalLink href="http://b.example" label="B" hook="ext" muted />
      </>,
    ).container;
    const md = hook(c, "thread-md")?.querySelector("a") as HTMLAnchorElement;
    // A hand-made event is kept so that defaultPrevented can be read afterwards. It must bubble to
    // reach React's listener on the root, and be cancelable or preventDefault would have no
    // effect.
    const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
    md.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    fireEvent.click(hook(c, "ext") as HTMLElement);
    // Only the first argument of each call is compared, in click order: the Markdown link, then
    // the external link.
    expect(win.mock.calls.map((call) => call[0])).toEqual(["https://docs.example/a", "http://b.example"]);
    expect(hook(c, "ext")?.getAttribute("rel")).toBe("noreferrer noopener");
    win.mockRestore();
  });

  it("agent Markdown keeps http(s) and plain mailto links, and drops raw HTML and other schemes", () => {
    const c = renderInPage(
      <ThreadMarkdown
        text={
          "[web](https://a.example) [mail](mailto:ada@b.example) [js](javascript:alert(1)) " +
          "[cc](mailto:a@b.example?bcc=x@c.example) <b>bold</b><script>alert(1)</script><img src=x onerror=alert(1)>"
        }
      />,
    ).container;
    const md = hook(c, "thread-md") as HTMLElement;
    // The mail link with a bcc query is missing from the expected list: a mailto passes only as a
    // plain address.
    expect([...md.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "https://a.example",
      "mailto:ada@b.example",
    ]);
    expect(md.querySelector("b, script, img")).toBeNull();
    // The label of a dropped link stays readable as text.
    expect(md.textContent).toContain("js");
  });

  it("ThreadMarkdown draws nothing for a blank text and keeps GFM tables", () => {
    expect(renderInPage(<ThreadMarkdown text=" " />).container.innerHTML).toBe("");
    cleanup();
    const c = renderInPage(<ThreadMarkdown text={"| a | b |\n|---|---|\n| 1 | 2 |"} className="x" />).container;
    expect(hook(c, "thread-md")?.className).toBe("x");
    // Two cells, because GFM puts the header row in th elements and only the "1" and "2" are td.
    expect(c.querySelectorAll("td")).toHaveLength(2);
  });
});
