// The Platforms tab: per-platform read/post permissions, social logins, Google Maps and directory sources.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { fetchBrowserProfiles, isDesktopShell } from "../core/ipc-client";
import { showToast } from "../core/ui-store";
import { type BadgeTone, StatusDot } from "../kit/kit";
import { type SaveState, SaveStateBadge, SectionLabel, useSaveState } from "./widgets";

interface SocialPlatform {
  id: string;
  name: string;
  icon: string;
  bg: string;
  desc: string;
  readOnly: boolean;
}

export const SOCIAL_PLATFORMS: readonly SocialPlatform[] = [
  {
    id: "linkedin",
    name: "LinkedIn",
    icon: "in",
    bg: "#0A66C2",
    desc: "People search, company profiles, job market, and professional networking posts.",
    readOnly: false,
  },
  {
    id: "x",
    name: "X (Twitter)",
    icon: "𝕏",
    bg: "#000000",
    desc: "Real-time discussions, keyword search, user profiles, tweets, follows, and replies.",
    readOnly: false,
  },
  {
    id: "reddit",
    name: "Reddit",
    icon: "rd",
    bg: "#FF4500",
    desc: "Subreddit communities, niche discussions, posts, comments, upvotes, and threads.",
    readOnly: false,
  },
  {
    id: "google",
    name: "Google",
    icon: "G",
    bg: "#4285F4",
    desc: "Deep web search, SERP rank analysis, authenticated search results, and knowledge panels.",
    readOnly: true,
  },
  {
    id: "github",
    name: "GitHub",
    icon: "gh",
    bg: "#24292F",
    desc: "Developer repositories, code search, issues, pull requests, stars, and comments.",
    readOnly: false,
  },
  {
    id: "youtube",
    name: "YouTube",
    icon: "yt",
    bg: "#FF0000",
    desc: "Video content search, creator channels, transcripts, comments, and community interactions.",
    readOnly: false,
  },
  {
    id: "facebook",
    name: "Facebook",
    icon: "fb",
    bg: "#1877F2",
    desc: "Company pages, group discussions, public feeds, reactions, and page post publishing.",
    readOnly: false,
  },
  {
    id: "instagram",
    name: "Instagram",
    icon: "ig",
    bg: "#E4405F",
    desc: "Brand profiles, visuals, hashtags, follower exploration, comments, and DMs.",
    readOnly: false,
  },
  {
    id: "telegram",
    name: "Telegram",
    icon: "tg",
    bg: "#2AABEE",
    desc: "Public channels, crypto & tech communities, broadcast updates, and messages.",
    readOnly: false,
  },
  {
    id: "hackernews",
    name: "Hacker News",
    icon: "Y",
    bg: "#FF6600",
    desc: "Tech news, startup launches, Ask HN / Show HN threads, comments, and submissions.",
    readOnly: false,
  },
];

const DIRECTORY_SOURCES: readonly { domain: string; name: string }[] = [{ domain: "thomasnet.com", name: "Thomasnet" }];

export const LEGACY_PERMISSIONS_KEY = "qm-social-permissions";
const LOGIN_TIMEOUT_MS = 180_000;
const LOGIN_POLL_MS = 3000;
const PROBE_BATCH = 4;
const SAVED_IDLE_MS = 1600;
const PROFILE_ID = "default";

type PlatformLoginState = "ACTIVE" | "CHALLENGED" | "EXPIRED" | "LOGGING_IN" | "UNKNOWN";
interface PlatformCardState {
  read: boolean;
  write: boolean;
  status: PlatformLoginState;
}
interface DirectoryEntry {
  enabled: boolean;
  acceptedTermsAt: string | null;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function initialSocialPerms(): Record<string, PlatformCardState> {
  const out: Record<string, PlatformCardState> = {};
  for (const p of SOCIAL_PLATFORMS) out[p.id] = { read: true, write: false, status: "UNKNOWN" };
  return out;
}

export function normalizeDirectorySources(value: unknown): Record<string, DirectoryEntry> {
  const out: Record<string, DirectoryEntry> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    const entry = isPlainObject(raw) ? raw : {};
    out[key] = {
      enabled: entry.enabled === true,
      acceptedTermsAt: nonBlank(entry.acceptedTermsAt) ? entry.acceptedTermsAt : null,
    };
  }
  return out;
}

export function isDirectorySourceEnabled(entry: DirectoryEntry | undefined): boolean {
  return entry?.enabled === true && nonBlank(entry.acceptedTermsAt);
}

function toLoginState(authState: unknown): PlatformLoginState {
  return authState === "ACTIVE" || authState === "CHALLENGED" || authState === "EXPIRED" ? authState : "UNKNOWN";
}

function removeLegacyKey(): void {
  try {
    globalThis.localStorage?.removeItem(LEGACY_PERMISSIONS_KEY);
  } catch {
    // an unavailable storage holds nothing to remove
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** All state and handlers of the tab; the loads run once per mount. */
function usePlatformsState() {
  const { t } = useTranslation();
  const [socialPerms, setSocialPerms] = useState<Record<string, PlatformCardState>>(initialSocialPerms);
  const [browserMissing, setBrowserMissing] = useState(false);
  const [mapsEnabled, setMapsEnabled] = useState(false);
  const mapsSave = useSaveState({ holdError: true, savedMs: SAVED_IDLE_MS });
  const [directoryMap, setDirectoryMap] = useState<Record<string, DirectoryEntry>>({});
  const directorySave = useSaveState({ holdError: true, savedMs: SAVED_IDLE_MS });
  // Synchronous copies so quick successive clicks flip from the latest value, not a stale render.
  const permsRef = useRef(socialPerms);
  const mapsRef = useRef(mapsEnabled);
  const dirRef = useRef(directoryMap);

  const updatePerms = useCallback(
    (fn: (prev: Record<string, PlatformCardState>) => Record<string, PlatformCardState>) => {
      permsRef.current = fn(permsRef.current);
      setSocialPerms(permsRef.current);
    },
    [],
  );
  const setStatus = useCallback(
    (id: string, status: PlatformLoginState) =>
      updatePerms((prev) => ({ ...prev, [id]: { ...(prev[id] ?? { read: true, write: false }), status } })),
    [updatePerms],
  );

  const saveFailed = useCallback(
    (err: unknown) => showToast(`${t("settings.saveFailed", "Save failed")}: ${errorText(err)}`),
    [t],
  );

  useEffect(() => {
    let alive = true;
    if (isDesktopShell()) {
      agentApi.settings
        .get()
        .then((s) => {
          if (!alive) return;
          const stored = isPlainObject(s) && isPlainObject(s.socialPlatforms) ? s.socialPlatforms : {};
          updatePerms((prev) => {
            const next = { ...prev };
            for (const p of SOCIAL_PLATFORMS) {
              const entry = isPlainObject(stored[p.id]) ? (stored[p.id] as Record<string, unknown>) : {};
              next[p.id] = { ...next[p.id], read: entry.read === true, write: entry.write === true };
            }
            return next;
          });
          removeLegacyKey();
        })
        .catch(() => {});
    } else {
      removeLegacyKey();
    }
    agentApi.settings
      .get()
      .then((s) => {
        if (!alive) return;
        mapsRef.current = isPlainObject(s) && s.googleMapsEnabled === true;
        setMapsEnabled(mapsRef.current);
      })
      .catch(() => {});
    agentApi.settings
      .get()
      .then((s) => {
        if (!alive) return;
        dirRef.current = normalizeDirectorySources(isPlainObject(s) ? s.directorySources : undefined);
        setDirectoryMap(dirRef.current);
      })
      .catch(() => {});
    fetchBrowserProfiles()
      .then((answer) => {
        if (alive) setBrowserMissing(isPlainObject(answer) && answer.available === false);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [updatePerms]);

  const togglePlatformPermission = useCallback(
    async (id: string, which: "read" | "write") => {
      const before = permsRef.current[id] ?? { read: true, write: false, status: "UNKNOWN" as const };
      const flipped = { ...before, [which]: !before[which] };
      updatePerms((prev) => ({ ...prev, [id]: { ...(prev[id] ?? before), read: flipped.read, write: flipped.write } }));
      try {
        await agentApi.settings.update({ socialPlatforms: { [id]: { read: flipped.read, write: flipped.write } } });
      } catch (err) {
        saveFailed(err);
        // Only the permissions go back; a login state that arrived meanwhile stays.
        updatePerms((prev) => ({ ...prev, [id]: { ...(prev[id] ?? before), read: before.read, write: before.write } }));
      }
    },
    [saveFailed, updatePerms],
  );

  const checkPlatformStatus = useCallback(
    async (id: string): Promise<PlatformLoginState> => {
      try {
        const answer = await agentApi.browser.socialStatus(id, PROFILE_ID);
        const state = toLoginState(answer?.authState);
        setStatus(id, state);
        return state;
      } catch {
        return "UNKNOWN";
      }
    },
    [setStatus],
  );

  const loginPlatform = useCallback(
    async (id: string) => {
      setStatus(id, "LOGGING_IN");
      try {
        await agentApi.browser.socialLogin(id, { profileId: PROFILE_ID, timeoutMs: LOGIN_TIMEOUT_MS });
      } catch (err) {
        setStatus(id, "EXPIRED");
        showToast(`${t("settings.loginFailed", "Could not open the login window")}: ${errorText(err)}`);
        return;
      }
      const deadline = Date.now() + LOGIN_TIMEOUT_MS;
      while (Date.now() < deadline) {
        const state = await checkPlatformStatus(id);
        if (state !== "UNKNOWN") return;
        await sleep(LOGIN_POLL_MS);
      }
      setStatus(id, "EXPIRED");
    },
    [checkPlatformStatus, setStatus, t],
  );

  const probeAllPlatforms = useCallback(async () => {
    if (!isDesktopShell()) return;
    for (let i = 0; i < SOCIAL_PLATFORMS.length; i += PROBE_BATCH) {
      await Promise.all(SOCIAL_PLATFORMS.slice(i, i + PROBE_BATCH).map((p) => checkPlatformStatus(p.id)));
    }
  }, [checkPlatformStatus]);

  const toggleGoogleMaps = useCallback(async () => {
    const old = mapsRef.current;
    const next = !old;
    mapsRef.current = next;
    setMapsEnabled(next);
    await mapsSave.run(async () => {
      try {
        await agentApi.settings.update({ googleMapsEnabled: next });
        return true;
      } catch (err) {
        mapsRef.current = old;
        setMapsEnabled(old);
        saveFailed(err);
        return false;
      }
    });
  }, [saveFailed, mapsSave.run]);

  const toggleDirectorySource = useCallback(
    async (domain: string) => {
      const oldMap = dirRef.current;
      const oldEntry = oldMap[domain];
      const enable = !isDirectorySourceEnabled(oldEntry);
      const entry: DirectoryEntry = {
        enabled: enable,
        acceptedTermsAt: enable ? new Date().toISOString() : (oldEntry?.acceptedTermsAt ?? null),
      };
      dirRef.current = { ...oldMap, [domain]: entry };
      setDirectoryMap(dirRef.current);
      await directorySave.run(async () => {
        try {
          await agentApi.settings.update({ directorySources: { [domain]: { ...entry } } });
          return true;
        } catch (err) {
          dirRef.current = oldMap;
          setDirectoryMap(oldMap);
          saveFailed(err);
          return false;
        }
      });
    },
    [saveFailed, directorySave.run],
  );

  return {
    socialPerms,
    browserMissing,
    mapsEnabled,
    mapsSaveState: mapsSave.state,
    directoryMap,
    directorySaveState: directorySave.state,
    togglePlatformPermission,
    loginPlatform,
    probeAllPlatforms,
    checkPlatformStatus,
    toggleGoogleMaps,
    toggleDirectorySource,
  };
}

interface PlatformsSectionProps {
  socialPerms: Record<string, PlatformCardState>;
  browserMissing: boolean;
  browserMissingLabel: string;
  onTogglePerm(id: string, which: "read" | "write"): void;
  onLogin(id: string): void;
  onProbeAll(): void;
  mapsEnabled: boolean;
  mapsSaveState: SaveState;
  onToggleMaps(): void;
  directorySources: { domain: string; name: string; enabled: boolean }[];
  directorySaveState: SaveState;
  onToggleDirectorySource(domain: string): void;
}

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

type DotLook = "accent" | "warm" | "ring" | "neutral";

const DOT_TONE: Record<DotLook, BadgeTone> = { accent: "accent", warm: "yellow", ring: "neutral", neutral: "neutral" };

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
  return look === "primary"
    ? { ...base, background: "var(--qm-accent)", color: "var(--qm-on-accent)", borderColor: "var(--qm-accent)" }
    : { ...base, background: "var(--qm-warning-bg, #fef3c7)", color: "var(--qm-warning-fg, #92400e)" };
}

const STATUS_VIEW: Record<PlatformLoginState, { text: string; dot: DotLook }> = {
  ACTIVE: { text: "Logged In", dot: "accent" },
  CHALLENGED: { text: "security check", dot: "warm" },
  EXPIRED: { text: "Logged Out", dot: "ring" },
  LOGGING_IN: { text: "logging in…", dot: "neutral" },
  UNKNOWN: { text: "unknown", dot: "neutral" },
};

type GridItem = { kind: "platform"; platform: SocialPlatform } | { kind: "maps" };

/** Platforms by name, with the Google Maps card slotted in before the first name that sorts after its title. */
function gridOrder(mapsTitle: string): GridItem[] {
  const sorted = [...SOCIAL_PLATFORMS].sort((a, b) => a.name.localeCompare(b.name));
  const at = sorted.findIndex((p) => p.name.localeCompare(mapsTitle) > 0);
  const items: GridItem[] = sorted.map((platform) => ({ kind: "platform", platform }));
  items.splice(at === -1 ? items.length : at, 0, { kind: "maps" });
  return items;
}

function PlatformsSection(props: PlatformsSectionProps) {
  const { t } = useTranslation();
  const { onProbeAll } = props;
  const probeRef = useRef(onProbeAll);
  probeRef.current = onProbeAll;

  useEffect(() => {
    probeRef.current();
    const onVisible = () => {
      if (document.visibilityState === "visible") probeRef.current();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, []);

  const mapsTitle = t("settings.googleMapsTitle", "Google Maps");
  const disabled = props.browserMissing;
  const tip = (text: string) => (disabled ? props.browserMissingLabel : text);

  const platformCard = (p: SocialPlatform) => {
    const s = props.socialPerms[p.id] ?? { read: true, write: false, status: "UNKNOWN" as const };
    const view = STATUS_VIEW[s.status] ?? STATUS_VIEW.UNKNOWN;
    const loginLabel =
      s.status === "CHALLENGED"
        ? t("settings.recheck", "Re-check")
        : s.status === "LOGGING_IN"
          ? t("settings.loggingIn", "Logging in...")
          : t("settings.logIn", "Log in");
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

type PlatformsState = ReturnType<typeof usePlatformsState>;

/** The tab as the settings page mounts it: its own state plus the section. */
export function PlatformsTab() {
  return <PlatformsView state={usePlatformsState()} />;
}

/** The section fed from a state the caller holds (so the loads can run at page level). */
function PlatformsView({ state: s }: { state: PlatformsState }) {
  const { t } = useTranslation();
  const { togglePlatformPermission, loginPlatform, probeAllPlatforms, toggleGoogleMaps, toggleDirectorySource } = s;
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
