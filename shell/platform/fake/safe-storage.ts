// A reversible stand-in for the OS secret protection, with switches for "absent" and
// "present but cannot encrypt". Not protection at all: tests only.
import type { SafeStoragePort } from "../port";

const MAGIC = Buffer.from("fake-os-sealed:");
const MASK = 0x5a;

export class FakeSafeStorage implements SafeStoragePort {
  exists: boolean;
  available: boolean;
  /** Every text handed in for sealing, so tests can see what reached the OS. */
  readonly sealed: string[] = [];

  constructor(opts: { exists?: boolean; available?: boolean } = {}) {
    this.exists = opts.exists ?? true;
    this.available = opts.available ?? this.exists;
  }

  isEncryptionAvailable(): boolean {
    return this.exists && this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error("encryption is not available");
    this.sealed.push(text);
    const body = Buffer.from(text, "utf8").map((b) => b ^ MASK);
    return Buffer.concat([MAGIC, body]);
  }

  decryptString(bytes: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error("decryption is not available");
    if (bytes.length < MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("OS protection could not open the secret");
    }
    return Buffer.from(bytes.subarray(MAGIC.length).map((b) => b ^ MASK)).toString("utf8");
  }
}
