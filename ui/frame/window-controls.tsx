// Window buttons for frames the system does not decorate: round dots in a browser on macOS, flat buttons
// elsewhere; none in the macOS shell, where the system's own buttons show.
import { Minus, Square, X } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useTranslation } from "react-i18next";
import { isMacDesktopShell, isMacPlatform, sendWindowAction, type WindowAction } from "../core/platform";

/**
 * The symbol is hidden from assistive technology, so the label has to name the button; it serves
 * as both tooltip and accessible name.
 */
function MacWindowDot({
  color,
  label,
  symbol,
  action,
}: {
  color: string;
  label: string;
  symbol: string;
  action: WindowAction;
}) {
  return (
    <button
      type="button"
      className="qm-mac-dot"
      style={{ background: color }}
      title={label}
      aria-label={label}
      onClick={() => sendWindowAction(action)}
    >
      <span className="qm-mac-dot-symbol" aria-hidden="true">
        {symbol}
      </span>
    </button>
  );
}

/**
 * The hook ends up in data-qm and has no effect on behaviour. The danger flag only adds the close
 * button's extra class; what a click does depends on the action alone.
 */
function TitleBarButton({
  hook,
  label,
  action,
  danger,
  children,
}: {
  hook: string;
  label: string;
  action: WindowAction;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={danger ? "qm-titlebar-btn qm-titlebar-close" : "qm-titlebar-btn"}
      data-qm={hook}
      title={label}
      aria-label={label}
      onClick={() => sendWindowAction(action)}
    >
      {children}
    </button>
  );
}

export function WindowControls() {
  const { t } = useTranslation();
  // The desktop shell is tested before the platform, so a macOS shell gets "none" even when the
  // platform test would also say macOS. The lazy initialiser runs the tests once per mount, and
  // the kind stays fixed after that.
  const [kind] = useState(() => (isMacDesktopShell() ? "none" : isMacPlatform() ? "mac" : "win"));
  // Both hooks have run by this point, so the early return does not change their order between
  // renders.
  if (kind === "none") return null;
  // The second argument is the text shown when no translation exists for the key.
  const close = t("titleBar.close", "Close");
  const minimize = t("titleBar.minimize", "Minimize");
  const maximize = t("titleBar.maximize", "Maximize");
  // The dots run close, minimize, maximize, while the flat buttons end with close. Both sets send
  // the same three actions, and the third toggles, so a single button covers both directions.
  if (kind === "mac") {
    return (
      <div className="qm-window-controls-mac" data-qm="window-controls-mac">
        <MacWindowDot color="#FF5F57" label={close} symbol="×" action="close" />
        <MacWindowDot color="#FEBC2E" label={minimize} symbol="–" action="minimize" />
        <MacWindowDot color="#28C840" label={maximize} symbol="+" action="toggleMaximize" />
      </div>
    );
  }
  return (
    <div className="qm-window-controls-win" data-qm="window-controls-win">
      <TitleBarButton hook="window-minimize" label={minimize} action="minimize">
        <Minus size={14} aria-hidden="true" />
      </TitleBarButton>
      <TitleBarButton hook="window-maximize" label={maximize} action="toggleMaximize">
        <Square size={12} aria-hidden="true" />
      </TitleBarButton>
      <TitleBarButton hook="window-close" label={close} action="close" danger>
        <X size={14} aria-hidden="true" />
      </TitleBarButton>
    </div>
  );
}
