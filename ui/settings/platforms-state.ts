// The Platforms tab's state and sequences: the loads once per mount, the permission toggles, the login wait
// and the status probes, Google Maps and the directory sources, each saved as it changes.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { fetchBrowserProfiles, isDesktopShell } from "../core/ipc-client";
import { showToast } from "../core/ui-store";
import { useSaveState } from "./widgets";
import {
  type DirectoryEntry,
  errorText,
  initialSocialPerms,
  isDirectorySourceEnabled,
  isPlainObject,
  normalizeDirectorySources,
  type PlatformCardState,
  type PlatformLoginState,
  removeLegacyKey,
  SOCIAL_PLATFORMS,
  toLoginState,
} from "./platform-sources";

/**
 * Used twice: sent with the login request and as the length of the polling window that starts once
 * that request resolves.
 */
const LOGIN_TIMEOUT_MS = 180_000;
const LOGIN_POLL_MS = 3000;
/**
 * Upper limit of status requests that one probe run keeps in flight together.
 */
const PROBE_BATCH = 4;
const SAVED_IDLE_MS = 1600;
const PROFILE_ID = "default";

/**
 * Cannot be cancelled; a login poll that is waiting wakes up even after the tab has unmounted.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** All state and handlers of the tab; the loads run once per mount. */
export function usePlatformsState() {
  const { t } = useTranslation();
  const [socialPerms, setSocialPerms] = useState<Record<string, PlatformCardState>>(initialSocialPerms);
  const [browserMissing, setBrowserMissing] = useState(false);
  const [mapsEnabled, setMapsEnabled] = useState(false);
  // With these options a success badge goes away after 1600 ms, while an error badge stays.
  const mapsSave = useSaveState({ holdError: true, savedMs: SAVED_IDLE_MS });
  const [directoryMap, setDirectoryMap] = useState<Record<string, DirectoryEntry>>({});
  const directorySave = useSaveState({ holdError: true, savedMs: SAVED_IDLE_MS });
  // Synchronous copies so quick successive clicks flip from the latest value, not a stale render.
  const permsRef = useRef(socialPerms);
  const mapsRef = useRef(mapsEnabled);
  const dirRef = useRef(directoryMap);

  // Runs fn against the ref at once and then hands React the result, so a second call in the same
  // tick already sees the first one's change. Writing the state without the ref would let the two
  // drift apart. The empty dependency list keeps the function's identity stable, which is what
  // limits the load effect to one run per mount.
  const updatePerms = useCallback(
    (fn: (prev: Record<string, PlatformCardState>) => Record<string, PlatformCardState>) => {
      permsRef.current = fn(permsRef.current);
      setSocialPerms(permsRef.current);
    },
    [],
  );
  // Replaces the status alone, so a probe answer arriving during a permission save leaves read and
  // write untouched.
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
    // Cleared on unmount so that late settings and browser answers are ignored.
    let alive = true;
    if (isDesktopShell()) {
      agentApi.settings
        .get()
        .then((s) => {
          if (!alive) return;
          // Malformed settings fall back to an empty record, which turns every platform off below,
          // unlike a failed request, which leaves the start values.
          const stored = isPlainObject(s) && isPlainObject(s.socialPlatforms) ? s.socialPlatforms : {};
          updatePerms((prev) => {
            const next = { ...prev };
            // Walks the catalogue rather than the stored keys, so unknown stored ids are ignored.
            for (const p of SOCIAL_PLATFORMS) {
              const entry = isPlainObject(stored[p.id]) ? (stored[p.id] as Record<string, unknown>) : {};
              // Spreading the current card first keeps a status that a probe delivered before the
              // settings arrived.
              next[p.id] = { ...next[p.id], read: entry.read === true, write: entry.write === true };
            }
            return next;
          });
          // Runs only after a successful load; if the read rejects, the old key stays for a later
          // mount.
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
        // The ref is set before the state because the next toggle computes its flip from the ref.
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
        // Only an explicit false raises the flag; a malformed answer or a failed request does not
        // count as a missing browser.
        if (alive) setBrowserMissing(isPlainObject(answer) && answer.available === false);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [updatePerms]);

  const togglePlatformPermission = useCallback(
    async (id: string, which: "read" | "write") => {
      // Snapshot for both the flip and the rollback, taken before the optimistic update below.
      const before = permsRef.current[id] ?? { read: true, write: false, status: "UNKNOWN" as const };
      const flipped = { ...before, [which]: !before[which] };
      updatePerms((prev) => ({ ...prev, [id]: { ...(prev[id] ?? before), read: flipped.read, write: flipped.write } }));
      try {
        // Names just the one platform and sends both flags, so write being toggled still carries
        // the current read value.
        await agentApi.settings.update({ socialPlatforms: { [id]: { read: flipped.read, write: flipped.write } } });
      } catch (err) {
        saveFailed(err);
        // Only the permissions go back; a login state that arrived meanwhile stays.
        updatePerms((prev) => ({ ...prev, [id]: { ...(prev[id] ?? before), read: before.read, write: before.write } }));
      }
    },
    [saveFailed, updatePerms],
  );

  // Returns the state as well as storing it, because the login poll decides on the returned value
  // without waiting for a render.
  const checkPlatformStatus = useCallback(
    async (id: string): Promise<PlatformLoginState> => {
      try {
        const answer = await agentApi.browser.socialStatus(id, PROFILE_ID);
        const state = toLoginState(answer?.authState);
        setStatus(id, state);
        return state;
      } catch {
        // A failed request leaves the card as it was, yet tells the poll to try again.
        return "UNKNOWN";
      }
    },
    [setStatus],
  );

  const loginPlatform = useCallback(
    async (id: string) => {
      // Shown before the request goes out; the first poll answer replaces it, even when that
      // answer is UNKNOWN.
      setStatus(id, "LOGGING_IN");
      try {
        await agentApi.browser.socialLogin(id, { profileId: PROFILE_ID, timeoutMs: LOGIN_TIMEOUT_MS });
      } catch (err) {
        setStatus(id, "EXPIRED");
        showToast(`${t("settings.loginFailed", "Could not open the login window")}: ${errorText(err)}`);
        return;
      }
      // Counted from the moment the login request resolved, not from the click.
      const deadline = Date.now() + LOGIN_TIMEOUT_MS;
      while (Date.now() < deadline) {
        const state = await checkPlatformStatus(id);
        // ACTIVE, CHALLENGED and EXPIRED all end the wait, and checkPlatformStatus has already
        // stored them.
        if (state !== "UNKNOWN") return;
        await sleep(LOGIN_POLL_MS);
      }
      setStatus(id, "EXPIRED");
    },
    [checkPlatformStatus, setStatus, t],
  );

  const probeAllPlatforms = useCallback(async () => {
    // Outside the desktop shell no status is requested, so cards keep their UNKNOWN.
    if (!isDesktopShell()) return;
    for (let i = 0; i < SOCIAL_PLATFORMS.length; i += PROBE_BATCH) {
      // The next slice starts only when the whole batch has settled. One failure cannot abort the
      // run, since checkPlatformStatus catches its own errors. Ten platforms give batches of 4, 4
      // and 2.
      await Promise.all(SOCIAL_PLATFORMS.slice(i, i + PROBE_BATCH).map((p) => checkPlatformStatus(p.id)));
    }
  }, [checkPlatformStatus]);

  const toggleGoogleMaps = useCallback(async () => {
    const old = mapsRef.current;
    const next = !old;
    // Flipped before the save starts, so a second click during the request flips back instead of
    // repeating the same value.
    mapsRef.current = next;
    setMapsEnabled(next);
    // The callback reports its outcome as true or false instead of throwing, since the rollback
    // and the toast are handled inside it.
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
      // Goes by effective state, not the raw flag: a stored enabled true with blank consent is
      // off, so the first click enables it and records a consent time.
      const enable = !isDirectorySourceEnabled(oldEntry);
      // Enabling stamps the current time; disabling carries the earlier consent time over, or null
      // if there was none.
      const entry: DirectoryEntry = {
        enabled: enable,
        acceptedTermsAt: enable ? new Date().toISOString() : (oldEntry?.acceptedTermsAt ?? null),
      };
      dirRef.current = { ...oldMap, [domain]: entry };
      setDirectoryMap(dirRef.current);
      await directorySave.run(async () => {
        try {
          // Sends only the toggled domain, not the whole map.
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

export type PlatformsState = ReturnType<typeof usePlatformsState>;
