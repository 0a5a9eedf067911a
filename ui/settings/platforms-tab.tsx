// The Platforms tab: per-platform read/post permissions, social logins, Google Maps and directory sources.
import { type CSSProperties, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { type BadgeTone, StatusDot } from "../kit/kit";
import {
  DIRECTORY_SOURCES,
  isDirectorySourceEnabled,
  type PlatformCardState,
  type PlatformLoginState,
  SOCIAL_PLATFORMS,
  type SocialPlatform,
} from "./platform-sources";
import { type PlatformsState, usePlatformsState } from "./platforms-state";
import { type SaveState, SaveStateBadge, SectionLabel } from "./widgets";

/**
 * The section holds no settings of its own: values come in through these props and clicks go out
 * through callbacks that return nothing. The outcome of a click is seen only when the owner passes
 * new props, for example a changed save state.
 */
interface PlatformsSectionProps {
  /**
   * Keyed by platform id. An id may be absent; its card then shows read on, write off and an
   * unknown login.
   */
  socialPerms: Record<string, PlatformCardState>;
  /**
   * Shows the banner, dims the platform cards and disables their buttons. The Google Maps card,
   * the directory card and the "Re-check all" button do not depend on it.
   */
  browserMissing: boolean;
  browserMissingLabel: string;
  onTogglePerm(id: string, which: "read" | "write"): void;
  onLogin(id: string): void;
  onProbeAll(): void;
  mapsEnabled: boolean;
  mapsSaveState: SaveState;
  onToggleMaps(): void;
  /**
   * Rows ready to draw, with `enabled` already worked out. `domain` serves as the React key and as
   * the argument of the toggle callback, so it has to be unique in the list.
   */
  directorySources: { domain: string; name: string; enabled: boolean }[];
  directorySaveState: SaveState;
  onToggleDirectorySource(domain: string): void;
}

/**
 * Shared by the platform, Google Maps and directory cards. The column layout matters to the button
 * rows: their `marginTop: "auto"` takes up the spare height, so buttons sit at the bottom even
 * when a neighbour's longer text stretches the card.
 */
const cardStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 8,
  padding: 14,
  border: "1px solid var(--qm-hairline-strong)",
  borderRadius: 8,
  background: "var(--qm-surface-subtle)",
};

/** A provider's letter on its brand colour: the card's logo, not a status badge. */
function BrandTile({ text, bg, muted }: { text: string; bg: string; muted?: boolean }) {
  // Hidden from assistive technology because the card's name stands beside it as text.
  // `flexShrink: 0` keeps the 28px square from being squeezed by a long name.
  return (
    <span
      className="qm-brand-tile"
      aria-hidden="true"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: 28,
        height: 28,
        borderRadius: 6,
        background: bg,
        color: "#fff",
        fontWeight: 700,
        fontSize: 12,
        filter: muted ? "saturate(0.75)" : undefined,
        flexShrink: 0,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Kept apart from the kit's tones because a look is more than a colour: "ring" and "neutral" map
 * to the same tone and differ only in that the ring is drawn hollow.
 */
type DotLook = "accent" | "warm" | "ring" | "neutral";

const DOT_TONE: Record<DotLook, BadgeTone> = { accent: "accent", warm: "yellow", ring: "neutral", neutral: "neutral" };

/**
 * Purely decorative, since the state is also written as text next to it. `data-dot` exposes the
 * look itself, which the tone alone could not tell for "ring" and "neutral".
 */
function Dot({ look }: { look: DotLook }) {
  return (
    <StatusDot
      tone={DOT_TONE[look]}
      hollow={look === "ring"}
      className="qm-settings-dot"
      aria-hidden="true"
      data-dot={look}
    />
  );
}

/**
 * Styles a button by its pressed state. When `on` is false the look is ignored, which is why the
 * log-in and re-check buttons, which are not toggles, pass a constant false to get the plain
 * outline.
 */
function toggleStyle(on: boolean, look: "primary" | "warning"): CSSProperties {
  const base: CSSProperties = {
    padding: "4px 10px",
    borderRadius: 6,
    fontSize: 12,
    cursor: "pointer",
    border: "1px solid var(--qm-hairline-strong)",
    background: "transparent",
    color: "var(--qm-ink)",
  };
  if (!on) return base;
  // The base is spread first so the later keys override it. "primary" also recolours the border,
  // while "warning" keeps the base border; the hex values apply only where the theme does not
  // define the variable.
  return look === "primary"
    ? { ...base, background: "var(--qm-accent)", color: "var(--qm-on-accent)", borderColor: "var(--qm-accent)" }
    : { ...base, background: "var(--qm-warning-bg, #fef3c7)", color: "var(--qm-warning-fg, #92400e)" };
}

/**
 * Typing this as a Record over the login states makes the compiler demand an entry when a state is
 * added to the union. The UNKNOWN entry doubles as the fallback in `platformCard`.
 */
const STATUS_VIEW: Record<PlatformLoginState, { text: string; dot: DotLook }> = {
  ACTIVE: { text: "Logged In", dot: "accent" },
  CHALLENGED: { text: "security check", dot: "warm" },
  EXPIRED: { text: "Logged Out", dot: "ring" },
  LOGGING_IN: { text: "logging in…", dot: "neutral" },
  UNKNOWN: { text: "unknown", dot: "neutral" },
};

/**
 * The `kind` tag lets the render choose a card without comparing ids. The maps entry carries no
 * data because its card is built straight from the props.
 */
type GridItem = { kind: "platform"; platform: SocialPlatform } | { kind: "maps" };

/** Platforms by name, with the Google Maps card slotted in before the first name that sorts after its title. */
function gridOrder(mapsTitle: string): GridItem[] {
  // Sorts a copy, since `sort` works in place and would otherwise reorder the imported list for
  // its other users.
  const sorted = [...SOCIAL_PLATFORMS].sort((a, b) => a.name.localeCompare(b.name));
  // With the names Facebook, Instagram and X and the title "Google Maps", the first name sorting
  // after the title is at index 1, giving Facebook, Google Maps, Instagram, X. A name equal to the
  // title compares as 0, so the maps card would follow it.
  const at = sorted.findIndex((p) => p.name.localeCompare(mapsTitle) > 0);
  const items: GridItem[] = sorted.map((platform) => ({ kind: "platform", platform }));
  // -1 means no name sorts after the title, so the card goes last. Passing -1 on to `splice` would
  // put it before the last platform instead. An empty platform list yields the maps card alone.
  items.splice(at === -1 ? items.length : at, 0, { kind: "maps" });
  return items;
}

function PlatformsSection(props: PlatformsSectionProps) {
  const { t } = useTranslation();
  const { onProbeAll } = props;
  // Holds the callback of the latest render. The parent passes a new arrow function each time it
  // renders, so listing it as an effect dependency would probe and resubscribe on every render,
  // while capturing it once would leave the listener with an outdated one.
  const probeRef = useRef(onProbeAll);
  probeRef.current = onProbeAll;

  // Probes once on mount and again whenever the page becomes visible, because a login is completed
  // in a separate browser window and its state may have changed meanwhile. The empty dependency
  // list is what keeps ordinary renders from probing.
  useEffect(() => {
    probeRef.current();
    const onVisible = () => {
      if (document.visibilityState === "visible") probeRef.current();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Removal works only with the same function object that was added, so `onVisible` must stay a
    // single constant within the effect.
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, []);

  // Used both as the card's heading and as its sort key, so the card's place in the grid follows
  // the translated title.
  const mapsTitle = t("settings.googleMapsTitle", "Google Maps");
  const disabled = props.browserMissing;
  // With no browser found, the tooltip of a disabled platform button gives that reason in place of
  // its usual hint.
  const tip = (text: string) => (disabled ? props.browserMissingLabel : text);

  // A plain function called while mapping the grid, not a component, so it must not call hooks.
  // The key therefore has to sit on the div it returns.
  const platformCard = (p: SocialPlatform) => {
    // Covers a platform for which no state has arrived, so the card can be drawn before the first
    // answer.
    const s = props.socialPerms[p.id] ?? { read: true, write: false, status: "UNKNOWN" as const };
    // The types rule out a miss here, but a status string from outside the union would give
    // undefined at run time, and reading `view.dot` would then throw.
    const view = STATUS_VIEW[s.status] ?? STATUS_VIEW.UNKNOWN;
    // One button serves several states. "Re-check" after a challenge calls the same `onLogin` as
    // "Log in"; only the wording changes.
    const loginLabel =
      s.status === "CHALLENGED"
        ? t("settings.recheck", "Re-check")
        : s.status === "LOGGING_IN"
          ? t("settings.loggingIn", "Logging in...")
          : t("settings.logIn", "Log in");
    // `disabled || undefined` leaves the aria attribute out altogether when the browser is
    // present. A read-only platform gets no post button, an active login gets no log-in button,
    // and during LOGGING_IN that button stays visible but disabled, so a second click cannot start
    // another login from the card.
    return (
      <div
        key={p.id}
        data-qm={`social-card-${p.id}`}
        data-qm-id={p.id}
        aria-disabled={disabled || undefined}
        style={{ ...cardStyle, opacity: disabled ? 0.5 : 1 }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <BrandTile text={p.icon} bg={p.bg} muted />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 600 }}>{p.name}</div>
            {s.status === "CHALLENGED" ? (
              <div style={{ fontSize: 11, color: "var(--qm-ink-3)" }}>
                {t("settings.challengeHint", "Solve the checkpoint in the browser window, then re-check.")}
              </div>
            ) : null}
          </div>
          <span
            data-qm={`social-status-${p.id}`}
            data-status={s.status}
            style={{ display: "inline-flex", alignItems: "center", gap: 6, fontSize: 11 }}
          >
            <Dot look={view.dot} />
            {view.text}
          </span>
        </div>
        <div style={{ fontSize: 12, color: "var(--qm-ink-2)" }}>{p.desc}</div>
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: "auto" }}>
          <button
            type="button"
            data-qm={`social-read-${p.id}`}
            aria-pressed={s.read}
            disabled={disabled}
            title={tip(
              t(
                "settings.readPermHint",
                "Let the agent search and read this site. On LinkedIn this also covers browsing your feed in a visible window to find job changes and hiring posts — posts stay on this device",
              ),
            )}
            style={toggleStyle(s.read, "primary")}
            onClick={() => props.onTogglePerm(p.id, "read")}
          >
            {s.read ? "Read on" : "Read off"}
          </button>
          {p.readOnly ? null : (
            <button
              type="button"
              data-qm={`social-write-${p.id}`}
              aria-pressed={s.write}
              disabled={disabled}
              title={tip(
                t("settings.writePermHint", "Let the agent post, comment and follow AS YOU — visible to real people"),
              )}
              style={toggleStyle(s.write, "warning")}
              onClick={() => props.onTogglePerm(p.id, "write")}
            >
              {s.write ? "Post on" : "Post off"}
            </button>
          )}
          {s.status === "ACTIVE" ? null : (
            <button
              type="button"
              data-qm={`social-login-${p.id}`}
              disabled={disabled || s.status === "LOGGING_IN"}
              title={tip(t("settings.loginViaBrowser", "Log in (launch browser)"))}
              style={toggleStyle(false, "primary")}
              onClick={() => props.onLogin(p.id)}
            >
              {loginLabel}
            </button>
          )}
        </div>
      </div>
    );
  };

  // Built as an element, not a function, as there is just one. It needs a key because it lands in
  // the same mapped array as the platform cards, and that key must differ from their ids. Having
  // no login, its dot and text mirror the on/off setting, and a badge shows the state of saving
  // it.
  const mapsCard = (
    <div key="googlemaps" data-qm="settings-section-google-maps" data-qm-id="googlemaps" style={cardStyle}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <BrandTile text="M" bg="#34A853" muted />
        <div style={{ flex: 1, fontWeight: 600 }}>{mapsTitle}</div>
        <span
          data-qm="social-status-googlemaps"
          style={{ display: "inline-flex", alignItems: "center", gap: 6, fontSize: 11 }}
        >
          <Dot look={props.mapsEnabled ? "accent" : "neutral"} />
          {props.mapsEnabled ? "on" : "off"}
        </span>
      </div>
      <div id="settings-google-maps-hint" style={{ fontSize: 12, color: "var(--qm-ink-2)" }}>
        {t(
          "settings.googleMapsHint",
          "Scrapes public listing pages only. Google Maps is not called through an official API, so the compliance and anti-block responsibility is ours — enable it only if you accept the target site's terms. Off by default; shares the General tab’s daily request budget.",
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center", marginTop: "auto" }}>
        <button
          type="button"
          data-qm="settings-google-maps-toggle"
          aria-pressed={props.mapsEnabled}
          aria-describedby="settings-google-maps-hint"
          title={t("settings.googleMapsScraping", "Allow Google Maps scraping for local business discovery")}
          style={toggleStyle(props.mapsEnabled, "primary")}
          onClick={() => props.onToggleMaps()}
        >
          {props.mapsEnabled ? "Read on" : "Read off"}
        </button>
        <SaveStateBadge state={props.mapsSaveState} testId="settings-google-maps-saved" />
      </div>
    </div>
  );

  // The directory card stands outside the sorted list, so it comes last whatever the language. Its
  // rows share a single save badge in the card's header. The grid fits as many columns of at least
  // 300px as it can: at 1000px wide, three columns and two 12px gaps need 924px, while a fourth
  // would need 1236px.
  return (
    <section id="settings-section-integrate" data-qm="settings-section-integrate" className="qm-card qm-settings-card">
      <div style={{ display: "flex", alignItems: "baseline", justifyContent: "space-between" }}>
        <SectionLabel text={t("settings.socialIntegrations", "PLATFORMS")} />
        <button
          type="button"
          data-qm="social-probe-all"
          title={t("settings.probeAllHint", "Re-check the login state of every platform")}
          style={toggleStyle(false, "primary")}
          onClick={() => props.onProbeAll()}
        >
          {t("settings.probeAll", "Re-check all")}
        </button>
      </div>
      <p style={{ fontSize: 12, color: "var(--qm-ink-2)", margin: "0 0 12px" }}>
        {t(
          "settings.socialIntegrateHint",
          "Grant Read to let the agent search and scrape a site, and Post to let it publish as you. Logging in opens a real browser window.",
        )}
      </p>
      {props.browserMissing ? (
        <div
          role="alert"
          data-qm="browser-missing-banner"
          style={{
            padding: "8px 12px",
            marginBottom: 12,
            borderRadius: 6,
            background: "var(--qm-warning-bg, #fef3c7)",
            color: "var(--qm-warning-fg, #92400e)",
          }}
        >
          {props.browserMissingLabel}
        </div>
      ) : null}
      <div
        data-qm="social-grid"
        style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(300px, 1fr))", gap: 12 }}
      >
        {gridOrder(mapsTitle).map((item) => (item.kind === "maps" ? mapsCard : platformCard(item.platform)))}
        <div data-qm="settings-section-directory-sources" data-qm-id="directory-sources" style={cardStyle}>
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <BrandTile text="D" bg="#4A5568" />
            <div style={{ fontWeight: 600 }}>{t("settings.directorySourcesTitle", "Directory sources")}</div>
            <SaveStateBadge state={props.directorySaveState} testId="settings-directory-sources-saved" />
          </div>
          <div id="settings-directory-sources-hint" style={{ fontSize: 12, color: "var(--qm-ink-2)" }}>
            {t(
              "settings.directorySourcesHint",
              "Crawls public listing pages of supplier directories. Enabling one records that you accept that site’s terms — the timestamp is kept as the consent record. Off by default; shares the daily request budget, paced at 3–8s.",
            )}
          </div>
          {props.directorySources.map((src) => (
            <div
              key={src.domain}
              data-qm={`directory-source-row-${src.domain}`}
              style={{ display: "flex", alignItems: "center", gap: 8 }}
            >
              <Dot look={src.enabled ? "accent" : "neutral"} />
              <span style={{ fontWeight: 600 }}>{src.name}</span>
              <span style={{ fontSize: 11, color: "var(--qm-ink-3)", flex: 1 }}>{src.domain}</span>
              <button
                type="button"
                data-qm={`settings-directory-toggle-${src.domain}`}
                aria-pressed={src.enabled}
                aria-describedby="settings-directory-sources-hint"
                title={t("settings.directorySourceToggle", "Crawl this directory’s public listing pages")}
                style={toggleStyle(src.enabled, "primary")}
                onClick={() => props.onToggleDirectorySource(src.domain)}
              >
                {src.enabled ? "on" : "off"}
              </button>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/** The tab as the settings page mounts it: its own state plus the section. */
export function PlatformsTab() {
  // The hook is called here and its whole result handed down, so the view below depends only on
  // the state it is given.
  return <PlatformsView state={usePlatformsState()} />;
}

/** The section fed from a state the caller holds (so the loads can run at page level). */
function PlatformsView({ state: s }: { state: PlatformsState }) {
  const { t } = useTranslation();
  // These are taken off the state object and called as bare functions, without `s` as their
  // `this`.
  const { togglePlatformPermission, loginPlatform, probeAllPlatforms, toggleGoogleMaps, toggleDirectorySource } = s;
  // `void` drops what each action returns, so the view neither waits for it nor catches a
  // rejection; results come back through `s`. The directory rows follow the fixed source list, and
  // the map supplies only the enabled flag, so a domain with no entry in the map still gets a row.
  return (
    <PlatformsSection
      socialPerms={s.socialPerms}
      browserMissing={s.browserMissing}
      browserMissingLabel={t(
        "settings.integrateBrowserMissing",
        "No supported browser found — install Chrome or Edge, then retry",
      )}
      onTogglePerm={(id, which) => void togglePlatformPermission(id, which)}
      onLogin={(id) => void loginPlatform(id)}
      onProbeAll={() => void probeAllPlatforms()}
      mapsEnabled={s.mapsEnabled}
      mapsSaveState={s.mapsSaveState}
      onToggleMaps={() => void toggleGoogleMaps()}
      directorySources={DIRECTORY_SOURCES.map((d) => ({
        ...d,
        enabled: isDirectorySourceEnabled(s.directoryMap[d.domain]),
      }))}
      directorySaveState={s.directorySaveState}
      onToggleDirectorySource={(domain) => void toggleDirectorySource(domain)}
    />
  );
}
