// Whether the user has been through onboarding; storage that cannot be read counts as "not yet".
export const ONBOARDED_KEY = "qm-onboarded";

export function isOnboarded(): boolean {
  try {
    return globalThis.localStorage?.getItem(ONBOARDED_KEY) === "1";
  } catch {
    return false;
  }
}

export function markOnboarded(): void {
  try {
    globalThis.localStorage?.setItem(ONBOARDED_KEY, "1");
  } catch {
    // Onboarding shows again next start; nothing else depends on the flag.
  }
}

export function shouldShowOnboarding(hasMissions: boolean): boolean {
  return !isOnboarded() && !hasMissions;
}
