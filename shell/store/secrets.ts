// Sealing and opening of the secrets the shell stores (mail passwords). A sealed value names its
// protection by its prefix, so values sealed by older builds or under another protection stay readable.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { decodeStrictBase64 } from "../crypto/base64";
import type { OsName, ProcessPort, SafeStoragePort } from "../platform/port";

/** "qm1:…" (OS protection), "qmk:…" (macOS keychain pointer) or bare base64 (AES-256-GCM). */
type SealedSecret = string;

export const SAFE_PREFIX = "qm1:";
export const KEYCHAIN_PREFIX = "qmk:";
export const KEYCHAIN_SERVICE = "com.quellmark.client";

const SECURITY_TOOL = "/usr/bin/security";
const KEYCHAIN_TIMEOUT_MS = 5000;

/** Per-user random key of the AES form, in the user-data folder, when nothing stronger is configured. */
export const KEY_FILE_NAME = "secret.key";

/**
 * The key that development builds sealed with. It only opens old values; the setting
 * QM_LEGACY_SECRET_KEY (base64 of 32 bytes) replaces it.
 */
export const LEGACY_SECRET_KEY_DEFAULT = "dG9ybndpY2tsZS1maWctamFyLTM4NTE3MgAAAAAAAAA=";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const ACCOUNT_PATTERN = /^qm_[0-9a-f]{16}$/;

const MALFORMED = "malformed secret";
const DECRYPTION_FAILED = "secret decryption failed";

// ---------------------------------------------------------------- AES form

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`secret key must be ${KEY_BYTES} bytes`);
}

/** The AES form of `plain` under a 32-byte key: base64 of nonce, ciphertext and tag. */
export function encryptWith(key: Uint8Array, plain: string): SealedSecret {
  checkKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

interface AesParts {
  nonce: Buffer;
  body: Buffer;
  tag: Buffer;
}

function parseAes(text: string): AesParts {
  const raw = decodeStrictBase64(text);
  if (!raw || raw.length < NONCE_BYTES + TAG_BYTES) throw new Error(MALFORMED);
  return {
    nonce: raw.subarray(0, NONCE_BYTES),
    body: raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES),
    tag: raw.subarray(raw.length - TAG_BYTES),
  };
}

function openAes(key: Uint8Array, parts: AesParts): string {
  checkKey(key);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, parts.nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(parts.tag);
    return Buffer.concat([decipher.update(parts.body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(DECRYPTION_FAILED);
  }
}

/** The plain text of an AES form under `key`; raises "malformed secret" or "secret decryption failed". */
export function decryptWith(key: Uint8Array, text: string): string {
  return openAes(key, parseAes(text));
}

/**
 * The plain text of an AES form under `primary`, else under each older key in turn (by default the
 * legacy development key). The last failure is raised when none opens it.
 */
export function decryptAny(
  text: string,
  primary: Uint8Array,
  older: Iterable<Uint8Array> = [legacyKeyDefault()],
): string {
  const parts = parseAes(text);
  const tried: Uint8Array[] = [primary];
  try {
    return openAes(primary, parts);
  } catch (first) {
    let failure = first;
    for (const key of older) {
      if (tried.some((k) => Buffer.compare(k, key) === 0)) continue;
      tried.push(key);
      try {
        return openAes(key, parts);
      } catch (e) {
        failure = e;
      }
    }
    throw failure;
  }
}

function legacyKeyDefault(): Buffer {
  return Buffer.from(LEGACY_SECRET_KEY_DEFAULT, "base64");
}

function keyFromSetting(value: string | undefined): Buffer | null | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const key = decodeStrictBase64(value);
  return key && key.length === KEY_BYTES ? key : null;
}

// ---------------------------------------------------------------- key file

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? "unknown error";
}

/** Reads the key file; null when there is none. A link, loose permissions or a wrong size raise. */
function readKeyFile(file: string, checkMode = true): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW);
  } catch (e) {
    const code = errCode(e);
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new Error(`secret key file ${file} is a symbolic link; refusing to use it`);
    throw new Error(`secret key file ${file} cannot be opened: ${code}`);
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`secret key file ${file} is not a regular file`);
    if (checkMode && (st.mode & 0o077) !== 0) {
      const mode = (st.mode & 0o777).toString(8).padStart(4, "0");
      throw new Error(`secret key file ${file} must be readable by its owner only (mode 0600), found ${mode}`);
    }
    if (st.size !== KEY_BYTES) {
      throw new Error(`secret key file ${file} must hold exactly ${KEY_BYTES} bytes, found ${st.size}`);
    }
    const key = Buffer.alloc(KEY_BYTES);
    let got = 0;
    while (got < KEY_BYTES) {
      const n = fs.readSync(fd, key, got, KEY_BYTES - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got !== KEY_BYTES)
      throw new Error(`secret key file ${file} must hold exactly ${KEY_BYTES} bytes, found ${got}`);
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates the key file with a fresh random key, or reads the one a concurrent start created.
 * The key is written to a private temporary file first and linked into place, so the key file
 * never exists half-written and an existing file or link is never replaced.
 */
function createKeyFile(file: string, checkMode: boolean): { key: Buffer; created: boolean } {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const fresh = randomBytes(KEY_BYTES);
  let created = false;
  try {
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, fresh, 0, KEY_BYTES, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, file);
      created = true;
    } catch (e) {
      if (errCode(e) !== "EEXIST") throw e;
    }
  } catch (e) {
    throw new Error(`secret key file ${file} cannot be created: ${errCode(e)}`);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  fresh.fill(0);
  const key = readKeyFile(file, checkMode);
  if (!key) throw new Error(`secret key file ${file} cannot be created: it vanished`);
  return { key, created };
}

// ---------------------------------------------------------------- keychain

interface Keychain {
  put(account: string, value: string): boolean;
  get(account: string): string | undefined;
  remove(account: string): boolean;
}

/** The macOS login keychain through the system tool; the value travels on standard input only. */
function createKeychain(runSync: ProcessPort["runSync"]): Keychain {
  const run = (args: string[], input?: string) => {
    try {
      const r = runSync(SECURITY_TOOL, args, { timeoutMs: KEYCHAIN_TIMEOUT_MS, input });
      return r.error || r.status !== 0 ? null : r;
    } catch {
      return null;
    }
  };
  return {
    put: (account, value) =>
      run(["add-generic-password", "-U", "-s", KEYCHAIN_SERVICE, "-a", account, "-w"], `${value}\n`) !== null,
    get: (account) => {
      const r = run(["find-generic-password", "-s", KEYCHAIN_SERVICE, "-a", account, "-w"]);
      return r ? r.stdout.replace(/\r?\n$/, "") : undefined;
    },
    remove: (account) => run(["delete-generic-password", "-s", KEYCHAIN_SERVICE, "-a", account]) !== null,
  };
}

// ---------------------------------------------------------------- the store

export interface SecretsOptions {
  os: OsName;
  safeStorage: SafeStoragePort;
  /** Synchronous command runner; the keychain tier needs it. */
  runSync?: ProcessPort["runSync"];
  /** True only in the desktop application's shell: no other process may write into the keychain. */
  desktopApp?: boolean;
  /** Read for QUELLMARK_SECRET_KEY and QM_LEGACY_SECRET_KEY. */
  env: Readonly<Record<string, string | undefined>>;
  /** Where the per-user key file lives. */
  userDataDir: string;
  /** One line per call; receives warnings, never a secret. */
  log: (line: string) => void;
}

interface SecretsStore {
  /** Seals `plain` (turned into text first) with the strongest protection the machine offers. */
  encrypt(plain: unknown): SealedSecret;
  /** Opens any sealed form, or raises. */
  decrypt(sealed: SealedSecret): string;
  /** The plain text of an AES form under `primary`, else under the legacy key. */
  decryptAny(text: string, primary: Uint8Array): string;
  /** The key new AES values are sealed with: QUELLMARK_SECRET_KEY, else the per-user key file. */
  masterKey(): Buffer;
  /** Where the per-user key file is (or would be) kept. */
  readonly keyFile: string;
  /** The keychain tier, when this process has one. */
  readonly keychain: Keychain | null;
}

export function createSecretsStore(opts: SecretsOptions): SecretsStore {
  const keyFile = path.join(opts.userDataDir, KEY_FILE_NAME);
  const checkMode = opts.os !== "win32";
  const keychain =
    opts.os === "darwin" && opts.desktopApp === true && opts.runSync ? createKeychain(opts.runSync) : null;

  let envKey: Buffer | null | undefined;
  let envRead = false;
  const configuredKey = (): Buffer | null => {
    if (!envRead) {
      envRead = true;
      envKey = keyFromSetting(opts.env.QUELLMARK_SECRET_KEY);
      if (envKey === null) opts.log("[secrets] QUELLMARK_SECRET_KEY is not the base64 of 32 bytes; ignoring it");
    }
    return envKey ?? null;
  };

  let legacy: Buffer | undefined;
  const legacyKey = (): Buffer => {
    if (!legacy) {
      const set = keyFromSetting(opts.env.QM_LEGACY_SECRET_KEY);
      if (set === null) {
        opts.log("[secrets] QM_LEGACY_SECRET_KEY is not the base64 of 32 bytes; using the default legacy key");
      }
      legacy = set ?? legacyKeyDefault();
    }
    return legacy;
  };

  let fileKey: Buffer | null = null;
  const existingFileKey = (): Buffer | null => {
    fileKey ??= readKeyFile(keyFile, checkMode);
    return fileKey;
  };

  const currentKey = (): Buffer => {
    const configured = configuredKey();
    if (configured) return configured;
    const existing = existingFileKey();
    if (existing) return existing;
    const made = createKeyFile(keyFile, checkMode);
    if (made.created) opts.log(`[secrets] created the per-user secret key file ${keyFile}`);
    fileKey = made.key;
    return made.key;
  };

  const osProtection = () => opts.safeStorage.exists && opts.safeStorage.isEncryptionAvailable();

  const encrypt = (plain: unknown): SealedSecret => {
    const text = String(plain);
    if (osProtection()) {
      return SAFE_PREFIX + Buffer.from(opts.safeStorage.encryptString(text)).toString("base64");
    }
    if (keychain) {
      const account = `qm_${randomBytes(8).toString("hex")}`;
      if (keychain.put(account, text)) return KEYCHAIN_PREFIX + account;
      opts.log("[secrets] macOS keychain write failed; falling back to AES — secrets NOT OS-protected");
      return encryptWith(currentKey(), text);
    }
    if (opts.safeStorage.exists) {
      opts.log("[secrets] OS protection unavailable; falling back to AES — secrets NOT OS-protected");
    }
    return encryptWith(currentKey(), text);
  };

  // Opening never creates the key file: without one, no value can have been sealed with it.
  function* olderKeys(primaryIsConfigured: boolean): Generator<Uint8Array> {
    if (primaryIsConfigured) {
      const file = existingFileKey();
      if (file) yield file;
    }
    yield legacyKey();
  }

  const decrypt = (sealed: SealedSecret): string => {
    const text = String(sealed);
    if (text.startsWith(SAFE_PREFIX)) {
      if (!osProtection()) throw new Error("secret needs OS protection, which is unavailable");
      const bytes = decodeStrictBase64(text.slice(SAFE_PREFIX.length));
      if (!bytes) throw new Error(MALFORMED);
      return opts.safeStorage.decryptString(bytes);
    }
    if (text.startsWith(KEYCHAIN_PREFIX)) {
      if (!keychain) throw new Error("secret is in the macOS keychain, which is unavailable on this machine");
      const account = text.slice(KEYCHAIN_PREFIX.length);
      if (!ACCOUNT_PATTERN.test(account)) throw new Error(MALFORMED);
      const value = keychain.get(account);
      if (value === undefined) throw new Error("secret is missing from the macOS keychain");
      return value;
    }
    const configured = configuredKey();
    const primary = configured ?? existingFileKey() ?? legacyKey();
    return decryptAny(text, primary, olderKeys(configured !== null));
  };

  return {
    encrypt,
    decrypt,
    decryptAny: (text, primary) => decryptAny(text, primary, [legacyKey()]),
    // a copy: a caller that wipes its key after use must not wipe the store's
    masterKey: () => Buffer.from(currentKey()),
    keyFile,
    keychain,
  };
}
