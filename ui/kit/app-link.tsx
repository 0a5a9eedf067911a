// A link to one of the app's own routes. It carries no href, so the engine shows no link-address bubble
// over the window for the app's own navigation; it still reads and works as a link.
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";

interface AppLinkProps {
  to: string;
  className?: string | ((state: { isActive: boolean }) => string);
  children?: ReactNode;
  title?: string;
  "aria-label"?: string;
  "data-qm"?: string;
}

/** Active like a router NavLink: on the route itself or any route below it. */
function isRouteActive(pathname: string, to: string): boolean {
  return pathname === to || pathname.startsWith(to.endsWith("/") ? to : `${to}/`);
}

export function AppLink({ to, className, children, ...rest }: AppLinkProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const isActive = isRouteActive(pathname, to);
  const go = () => {
    if (!isActive || pathname !== to) navigate(to);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an anchor with an href is what makes the engine show the bubble
    <span
      role="link"
      tabIndex={0}
      aria-current={isActive ? "page" : undefined}
      className={typeof className === "function" ? className({ isActive }) : className}
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        go();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
        e.preventDefault();
        go();
      }}
      {...rest}
    >
      {children}
    </span>
  );
}
