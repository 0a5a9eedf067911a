// The global navigation column with the Missions badge.
import { Building2, type LucideIcon, Send, Settings as SettingsIcon, Sparkles, Users } from "lucide-react";
import { Fragment } from "react";
import { useTranslation } from "react-i18next";
import { AppLink } from "../kit/app-link";
import type { MissionBadge } from "./sidebar-badges";
import { useSidebarBadges } from "./sidebar-badges";

/**
 * `key` is looked up in the translations with `text` as the fallback, and `hook` becomes the
 * link's `data-qm`. `to` also serves as the React key, so two entries must not share a path.
 */
interface Entry {
  to: string;
  hook: string;
  key: string;
  text: string;
  icon: LucideIcon;
  /** Section heading shown above the entry. */
  section?: { key: string; text: string };
}

/**
 * Array order is screen order. A section heading belongs to the entry that carries it and is drawn
 * just above, so People falls under "Graph" only because it follows Accounts. When moving an entry
 * that has a `section`, move the heading to whichever entry then comes first in the group.
 */
const SIDEBAR_ENTRIES: readonly Entry[] = [
  { to: "/missions", hook: "nav-item-missions", key: "sidebar.missions", text: "Missions", icon: Sparkles },
  {
    to: "/companies",
    hook: "nav-item-accounts",
    key: "sidebar.accounts",
    text: "Accounts",
    icon: Building2,
    section: { key: "sidebar.graph", text: "Graph" },
  },
  { to: "/people", hook: "nav-item-people", key: "sidebar.people", text: "People", icon: Users },
  {
    to: "/outreach",
    hook: "nav-item-outreach",
    key: "sidebar.outreach",
    text: "Outreach",
    icon: Send,
    section: { key: "sidebar.execute", text: "Execute" },
  },
  {
    to: "/settings",
    hook: "nav-item-icp",
    key: "sidebar.settings",
    text: "Settings",
    icon: SettingsIcon,
    section: { key: "sidebar.system", text: "System" },
  },
];

/**
 * Collapsed, there is room only for a coloured dot without the count; expanded, the pill shows the
 * number, with a pulse for running missions only. With type "none" neither is drawn, so a zero
 * never appears.
 */
function BadgeMark({ badge, collapsed }: { badge: MissionBadge; collapsed: boolean }) {
  if (badge.type === "none") return null;
  if (collapsed) {
    return <span className="qm-nav-dot" data-tone={badge.type} data-qm={`sidebar-mission-dot-${badge.type}`} />;
  }
  return (
    <span className="qm-nav-pill" data-tone={badge.type} data-qm={`sidebar-mission-badge-${badge.type}`}>
      {badge.type === "running" && <span className="qm-nav-pulse" aria-hidden="true" />}
      {badge.count}
    </span>
  );
}

export function Sidebar({ collapsed }: { collapsed: boolean }) {
  const { t } = useTranslation();
  // Called once here and passed down, so both badge positions share one timer and one set of
  // listeners. No argument is given, which keeps the hook's effect from restarting on a render.
  const shown = useSidebarBadges();
  return (
    <nav
      className="qm-sidebar"
      data-qm="sidebar-root"
      data-collapsed={collapsed ? "true" : "false"}
      aria-label="Global navigation"
      style={{ width: collapsed ? 64 : 232 }}
    >
      {SIDEBAR_ENTRIES.map((entry) => {
        // When collapsed the visible label is not rendered and the icon is hidden from assistive
        // technology, so this text becomes the link's title and accessible name instead.
        const text = t(entry.key, entry.text);
        const Icon = entry.icon;
        // The heading and the link are siblings inside the nav, so a fragment holds them; it is
        // written out in full because the short form cannot take a key.
        return (
          <Fragment key={entry.to}>
            {entry.section && !collapsed && (
              <div className="qm-nav-section">{t(entry.section.key, entry.section.text)}</div>
            )}
            <AppLink
              to={entry.to}
              className={({ isActive }) => (isActive ? "qm-nav-item qm-nav-active" : "qm-nav-item")}
              data-qm={entry.hook}
              title={collapsed ? text : undefined}
              aria-label={collapsed ? text : undefined}
            >
              <span className="qm-nav-icon">
                <Icon size={16} aria-hidden="true" />
                {entry.to === "/missions" && collapsed && <BadgeMark badge={shown} collapsed />}
              </span>
              {!collapsed && <span className="qm-nav-text">{text}</span>}
              {entry.to === "/missions" && !collapsed && <BadgeMark badge={shown} collapsed={false} />}
            </AppLink>
          </Fragment>
        );
      })}
    </nav>
  );
}
