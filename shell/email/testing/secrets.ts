// A secrets store for tests whose seal is visible but never holds the plain text as it stands.
import type { MailSecrets } from "../store";

export const FAKE_SEAL = "fake:";

export function fakeSecrets(opts: { failDecrypt?: (sealed: string) => boolean } = {}): MailSecrets & {
  sealed: string[];
} {
  const sealed: string[] = [];
  return {
    sealed,
    encrypt(plain: unknown) {
      const s = FAKE_SEAL + Buffer.from(String(plain), "utf8").toString("hex");
      sealed.push(s);
      return s;
    },
    decrypt(s: string) {
      if (!s.startsWith(FAKE_SEAL) || opts.failDecrypt?.(s)) throw new Error("secret decryption failed");
      return Buffer.from(s.slice(FAKE_SEAL.length), "hex").toString("utf8");
    },
  };
}
