// A counter that moves on each numeric increase of a value within one scope, so a metric can flash.
import { useRef, useState } from "react";

interface IncreaseFlash {
  token: number;
  flashed: boolean;
}

export function nextFlashToken(
  kept: { scope: unknown; value: unknown } | undefined,
  value: unknown,
  scope: unknown,
  token: number,
): number {
  if (!kept || kept.scope !== scope) return token;
  return typeof kept.value === "number" && typeof value === "number" && value > kept.value ? token + 1 : token;
}

export function useIncreaseFlash(value: unknown, scope: unknown): IncreaseFlash {
  const kept = useRef<{ scope: unknown; value: unknown } | undefined>(undefined);
  const [token, setToken] = useState(0);
  const last = kept.current;
  if (!last || last.value !== value || last.scope !== scope) {
    const next = nextFlashToken(last, value, scope, token);
    kept.current = { scope, value };
    if (next !== token) setToken(next);
  }
  return { token, flashed: token > 0 };
}
