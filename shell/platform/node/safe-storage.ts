// Linux has no OS secret protection that works without a desktop session (Secret Service needs
// D-Bus and a keyring daemon), so the secrets store seals with its AES form instead.
import type { SafeStoragePort } from "../port";

const ABSENT = "OS secret protection is not available on this platform";

export function createNodeSafeStorage(): SafeStoragePort {
  return {
    exists: false,
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error(ABSENT);
    },
    decryptString: () => {
      throw new Error(ABSENT);
    },
  };
}
