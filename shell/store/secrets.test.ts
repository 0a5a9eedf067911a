/*
 * Exercises a secrets store that seals text in one of three forms: bare base64 AES-GCM, a value
 * sealed by OS protection, or a pointer to a macOS keychain item. Each test builds stores through
 * small factories over a temporary folder and a log array, both replaced before every test. Two
 * stores made on the same folder act as two starts of the program, so the key file written by one
 * must open values for the other. Fakes for OS protection and the keychain command steer which
 * form is chosen, and the tests then check the sealed text, the files left behind, the log lines
 * and the exact error messages.
 */
import { spawn, spawnSync } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSafeStorage } from "../platform/fake/safe-storage";
import { createNodeSafeStorage } from "../platform/node/safe-storage";
import type { RunSyncOptions, RunSyncResult, SafeStoragePort } from "../platform/port";
import {
  createSecretsStore,
  decryptAny,
  decryptWith,
  encryptWith,
  KEY_FILE_NAME,
  KEYCHAIN_PREFIX,
  KEYCHAIN_SERVICE,
  LEGACY_SECRET_KEY_DEFAULT,
  SAFE_PREFIX,
  type SecretsOptions,
} from "./secrets";

/**
 * The readable part is 25 ASCII bytes, so seven zero bytes bring it to the 32 that AES-256 needs.
 * Values sealed under this key must stay readable, which the tests for earlier forms rely on.
 */
const DEV_KEY = Buffer.concat([Buffer.from("tornwickle-fig-jar-385172", "utf8"), Buffer.alloc(7)]);
const OS_WARNING = "[secrets] OS protection unavailable; falling back to AES — secrets NOT OS-protected";
const KEYCHAIN_WARNING = "[secrets] macOS keychain write failed; falling back to AES — secrets NOT OS-protected";
/**
 * The ö takes two bytes in UTF-8, so these 15 characters become 16 bytes of plaintext; a
 * byte-versus-character mix-up would show in the round trips.
 */
const SECRET = "S3cr3t-Pa55wörd";

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-secrets-"));
  logs = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call returns a new store with no memory of earlier ones, but on the same folder and log
 * array. Overrides are spread last, so they win over the Linux defaults with an empty environment.
 */
function store(over: Partial<SecretsOptions> = {}) {
  return createSecretsStore({
    os: "linux",
    safeStorage: createNodeSafeStorage(),
    env: {},
    userDataDir: dir,
    log: (line) => logs.push(line),
    ...over,
  });
}

const keyFile = () => path.join(dir, KEY_FILE_NAME);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** An in-memory stand-in for /usr/bin/security that records every call. */
function fakeSecurity(mode: "ok" | "fail" | "timeout" | "throw" = "ok") {
  const items = new Map<string, string>();
  const calls: { command: string; args: string[]; options?: RunSyncOptions }[] = [];
  const runSync = (command: string, args: string[], options?: RunSyncOptions): RunSyncResult => {
    calls.push({ command, args, options });
    if (mode === "throw") throw new Error("spawnSync /usr/bin/security ENOENT");
    if (mode === "timeout") return { status: null, stdout: "", stderr: "", error: new Error("spawnSync ETIMEDOUT") };
    if (mode === "fail") return { status: 45, stdout: "", stderr: "write failed" };
    // The account is whatever follows -a, so the fake works for add, find and delete although -a
    // stands at different positions in their arguments.
    const account = args[args.indexOf("-a") + 1];
    const notFound = { status: 44, stdout: "", stderr: "The specified item could not be found in the keychain." };
    switch (args[0]) {
      case "add-generic-password":
        // Drops just the one line break that ends the input. The store sends the value plus "\n",
        // so "a\n" arrives as "a\n\n" and is kept as "a\n".
        items.set(account, (options?.input ?? "").replace(/\n$/, ""));
        return { status: 0, stdout: "", stderr: "" };
      case "find-generic-password":
        // The output ends with a line break of its own, which the store has to take off again when
        // it reads the password.
        return items.has(account) ? { status: 0, stdout: `${items.get(account)}\n`, stderr: "" } : notFound;
      case "delete-generic-password":
        return items.delete(account) ? { status: 0, stdout: "", stderr: "" } : notFound;
      default:
        return { status: 1, stdout: "", stderr: "unknown command" };
    }
  };
  return { items, calls, runSync };
}

/**
 * OS protection is absent by default, because a store that has it would prefer it and never write
 * to the keychain.
 */
function macStore(security = fakeSecurity(), safeStorage: SafeStoragePort = new FakeSafeStorage({ exists: false })) {
  return store({ os: "darwin", desktopApp: true, runSync: security.runSync, safeStorage });
}

describe("AES form", () => {
  const key = randomBytes(32);

  // The title uses the case index rather than the text, which keeps the 10000-character value out
  // of the test names.
  it.each(["", "hunter2", "pässwörd ✓ 密码 🔑", "x".repeat(10000)])("round-trips %#", (plain) => {
    expect(decryptWith(key, encryptWith(key, plain))).toBe(plain);
  });

  it("uses a fresh nonce for every value", () => {
    const a = encryptWith(key, "same");
    const b = encryptWith(key, "same");
    expect(a).not.toBe(b);
    expect([decryptWith(key, a), decryptWith(key, b)]).toEqual(["same", "same"]);
  });

  // Builds the value by hand instead of with encryptWith, so a change of layout made to both
  // encryptWith and decryptWith still fails here. The stored order is 12 nonce bytes, the
  // ciphertext, then the 16-byte tag.
  it("opens a value laid out as nonce, ciphertext, tag with surrounding blanks", () => {
    const nonce = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, nonce);
    const body = Buffer.concat([c.update("legacy-pass", "utf8"), c.final()]);
    const stored = Buffer.concat([nonce, body, c.getAuthTag()]).toString("base64");
    expect(decryptWith(key, ` ${stored}\n`)).toBe("legacy-pass");
  });

  // With no ciphertext a value is 12 nonce bytes plus 16 tag bytes, 28 in all. At 27 there is no
  // room for both, so it is refused by its shape before any decryption.
  it("opens 28 bytes to the empty text and refuses 27", () => {
    const empty = encryptWith(key, "");
    const raw = Buffer.from(empty, "base64");
    expect(raw.length).toBe(28);
    expect(decryptWith(key, empty)).toBe("");
    expect(() => decryptWith(key, b64(raw.subarray(0, 27)))).toThrow(/^malformed secret$/);
  });

  // Sealed while the suite is being collected, because the case tables below need it before a test
  // runs. The plaintext gives 12 + 16 + 16 = 44 bytes, whose base64 has 60 characters and ends in
  // one "=", so stripping the padding really changes it.
  const sealed = encryptWith(key, SECRET);
  // Node's own base64 decoder skips foreign characters and line breaks and accepts the url-safe
  // alphabet and missing padding. These cases hold only if the text is checked strictly before it
  // is decoded.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["not base64", "not base64 at all!"],
    ["padding stripped", sealed.replace(/=+$/, "")],
    ["a foreign character inside", `${sealed.slice(0, 10)}*${sealed.slice(11)}`],
    ["url-safe alphabet", "AAAA-_AA".repeat(8)],
    ["a line break inside", `${sealed.slice(0, 8)}\n${sealed.slice(8)}`],
    ["three padding characters", "QUJD===="],
  ])("refuses %s as malformed", (_name, text) => {
    expect(() => decryptWith(key, text)).toThrow(/^malformed secret$/);
  });

  const raw = Buffer.from(sealed, "base64");
  // Works on a copy, so the altered cases do not add up in the shared raw bytes.
  const flip = (i: number) => {
    const copy = Buffer.from(raw);
    copy[i] ^= 0x01;
    return b64(copy);
  };
  // All four are well-formed base64 of at least 28 bytes, so they pass the shape check and fail
  // authentication. In the 44-byte value, index 0 is nonce, 14 is ciphertext and 43 is tag; the
  // cut value keeps 13 + 16 = 29 bytes.
  it.each([
    ["last byte (tag)", flip(raw.length - 1)],
    ["first byte (nonce)", flip(0)],
    ["a ciphertext byte", flip(14)],
    ["ciphertext cut, tag kept", b64(Buffer.concat([raw.subarray(0, 13), raw.subarray(raw.length - 16)]))],
  ])("refuses a value with its %s altered", (_name, text) => {
    expect(() => decryptWith(key, text)).toThrow(/^secret decryption failed$/);
  });

  it("refuses the wrong key", () => {
    expect(() => decryptWith(randomBytes(32), sealed)).toThrow(/^secret decryption failed$/);
  });

  it("decryptAny tries the primary key, then the development key", () => {
    const other = randomBytes(32);
    expect(decryptAny(encryptWith(DEV_KEY, "old"), other)).toBe("old");
    expect(decryptAny(encryptWith(other, "new"), other)).toBe("new");
    expect(() => decryptAny(encryptWith(randomBytes(32), "x"), other)).toThrow(/^secret decryption failed$/);
    // Here the primary key is the development key itself, and a value that fits neither must end
    // in the same error as with two different keys.
    expect(() => decryptAny(encryptWith(randomBytes(32), "x"), DEV_KEY)).toThrow(/^secret decryption failed$/);
    // A malformed text keeps its own error instead of being reported as a failed decryption after
    // the keys were tried.
    expect(() => decryptAny("short", other)).toThrow(/^malformed secret$/);
  });
});

describe("master key", () => {
  it("keeps the development key's value as the legacy default", () => {
    expect(Buffer.from(LEGACY_SECRET_KEY_DEFAULT, "base64").equals(DEV_KEY)).toBe(true);
  });

  it("uses a valid QUELLMARK_SECRET_KEY (blanks ignored) and creates no key file", () => {
    const key = randomBytes(32);
    const s = store({ env: { QUELLMARK_SECRET_KEY: `  ${b64(key)}\n` } });
    expect(s.masterKey().equals(key)).toBe(true);
    expect(decryptWith(key, s.encrypt(SECRET))).toBe(SECRET);
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(logs).toEqual([]);
  });

  // The last case is 40 valid characters plus four foreign ones, 44 in total like a real 32-byte
  // key, so length alone cannot reject it.
  it.each([
    ["31 bytes", b64(randomBytes(31))],
    ["33 bytes", b64(randomBytes(33))],
    ["not base64", `${b64(randomBytes(32)).slice(0, 40)}!!!!`],
  ])("ignores a QUELLMARK_SECRET_KEY of %s, says so once without the value", (_name, value) => {
    const s = store({ env: { QUELLMARK_SECRET_KEY: value } });
    // Three operations on one store must give a single warning, so the complaint is made once per
    // store and not per use.
    s.decrypt(s.encrypt("a"));
    s.encrypt("b");
    const fileKey = fs.readFileSync(keyFile());
    expect(s.masterKey().equals(fileKey)).toBe(true);
    const warnings = logs.filter((l) => l.includes("QUELLMARK_SECRET_KEY"));
    expect(warnings).toEqual(["[secrets] QUELLMARK_SECRET_KEY is not the base64 of 32 bytes; ignoring it"]);
    expect(logs.join("\n")).not.toContain(value.trim());
  });

  it("creates a 0600 key file of 32 random bytes and reuses it in the next start", () => {
    // Two folder levels are missing, so the first encrypt has to create them before it can write
    // the key file.
    const nested = path.join(dir, "not", "yet");
    const first = store({ userDataDir: nested });
    const sealed = first.encrypt(SECRET);
    const file = path.join(nested, KEY_FILE_NAME);
    const st = fs.statSync(file);
    expect(st.mode & 0o777).toBe(0o600);
    expect(st.size).toBe(32);
    // The key file must be the only entry, so a temporary file used while writing may not stay
    // behind.
    expect(fs.readdirSync(nested)).toEqual([KEY_FILE_NAME]);
    expect(logs).toEqual([`[secrets] created the per-user secret key file ${file}`]);
    expect(() => decryptWith(DEV_KEY, sealed)).toThrow(/^secret decryption failed$/);

    const second = store({ userDataDir: nested });
    expect(second.decrypt(sealed)).toBe(SECRET);
    expect(second.masterKey().equals(first.masterKey())).toBe(true);
    // Both stores log to the same array. Still one line means the second start found the key file
    // and did not create another.
    expect(logs).toHaveLength(1);
  });

  // A second start of the shell, as its own node process on the same user-data folder.
  const childScript = `
    import { createSecretsStore } from ${JSON.stringify(new URL("./secrets.ts", import.meta.url).href)};
    import { createNodeSafeStorage } from ${JSON.stringify(new URL("../platform/node/safe-storage.ts", import.meta.url).href)};
    const s = createSecretsStore({ os: "linux", safeStorage: createNodeSafeStorage(), env: {},
      userDataDir: process.env.QM_TEST_DIR, log: () => {} });
    const sealed = process.env.QM_TEST_SEALED;
    process.stdout.write(JSON.stringify({ opened: sealed ? s.decrypt(sealed) : null, sealed: s.encrypt("from-child"),
      key: s.masterKey().toString("hex") }));
  `;
  // Loading tsx lets plain node import the TypeScript sources, and the module input type allows
  // import statements in the -e text. The script imports by absolute file URL, since inline code
  // has no path of its own to resolve from.
  const childArgs = ["--import", "tsx", "--input-type=module", "-e", childScript];
  // Two levels above this folder. The child runs from here so that node can resolve the bare name
  // tsx.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  // The child gets these variables in place of the parent's environment. When sealed is undefined
  // node leaves the variable out, and the script then reports opened as null.
  const childEnv = (sealed?: string) => ({ PATH: process.env.PATH ?? "", QM_TEST_DIR: dir, QM_TEST_SEALED: sealed });
  type ChildOut = { opened: string | null; sealed: string; key: string };

  it("opens values in another process that reads the same folder", () => {
    // The encrypt call in the options runs before the child starts, so the key file already exists
    // and the child must reuse it.
    const first = store();
    const r = spawnSync(process.execPath, childArgs, {
      cwd: root,
      env: childEnv(first.encrypt(SECRET)),
      encoding: "utf8",
      timeout: 20000,
    });
    // Checked before the status so that a crash shows the child's error text instead of a bare
    // exit code.
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const out = JSON.parse(r.stdout) as ChildOut;
    expect(out.opened).toBe(SECRET);
    expect(first.decrypt(out.sealed)).toBe("from-child");
    expect(out.key).toBe(first.masterKey().toString("hex"));
  });

  it("gives every one of several simultaneous first starts the same key", async () => {
    // Uses the asynchronous spawn so the four processes overlap on a folder without a key file.
    // Whichever creates it first, the others have to end up with that same key, or their values
    // could not be opened later.
    const runs = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, childArgs, {
        cwd: root,
        env: childEnv(),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      child.stdout.on("data", (d) => {
        stdout += d;
      });
      return new Promise<ChildOut>((resolve, reject) => {
        child.on("error", reject);
        child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(stdout)) : reject(new Error(`exit ${code}`))));
      });
    });
    const outs = await Promise.all(runs);
    const key = fs.readFileSync(keyFile()).toString("hex");
    expect(outs.map((o) => o.key)).toEqual([key, key, key, key]);
    expect(outs.map((o) => store().decrypt(o.sealed))).toEqual(Array(4).fill("from-child"));
    expect(fs.readdirSync(dir)).toEqual([KEY_FILE_NAME]);
  });

  // The same 0644 file is refused under Linux in the table below; with os set to win32 it must be
  // accepted and used unchanged.
  it("does not judge the key file by POSIX mode bits on Windows", () => {
    fs.writeFileSync(keyFile(), randomBytes(32), { mode: 0o644 });
    const s = store({ os: "win32" });
    expect(s.decrypt(s.encrypt(SECRET))).toBe(SECRET);
    expect(s.masterKey().equals(fs.readFileSync(keyFile()))).toBe(true);
  });

  type Setup = (file: string) => void;
  // Setups are functions because the temporary folder does not exist yet when this table is built.
  // Each one breaks one rule: private mode, exact length, no link, regular file.
  it.each<[string, Setup, RegExp]>([
    ["group-readable", (f) => fs.writeFileSync(f, randomBytes(32), { mode: 0o640 }), /mode 0600\), found 0640$/],
    ["world-readable", (f) => fs.writeFileSync(f, randomBytes(32), { mode: 0o644 }), /found 0644$/],
    ["31 bytes long", (f) => fs.writeFileSync(f, randomBytes(31), { mode: 0o600 }), /exactly 32 bytes, found 31$/],
    ["empty", (f) => fs.writeFileSync(f, "", { mode: 0o600 }), /exactly 32 bytes, found 0$/],
    ["a link to a real key", (f) => linkTo(f, randomBytes(32)), /is a symbolic link; refusing to use it$/],
    ["a dangling link", (f) => fs.symlinkSync(path.join(dir, "elsewhere"), f), /is a symbolic link/],
    ["a folder", (f) => fs.mkdirSync(f), /is not a regular file$/],
  ])("refuses a key file that is %s and leaves it as it is", (_name, setup, message) => {
    const file = keyFile();
    setup(file);
    const before = snapshot(file);
    const s = store();
    expect(() => s.encrypt(SECRET)).toThrow(message);
    // The development key could open this value, yet decrypt must fail too: a bad key file stops
    // the work and is not passed over in favour of the legacy key.
    expect(() => s.decrypt(encryptWith(DEV_KEY, "old"))).toThrow(message);
    expect(snapshot(file)).toEqual(before);
    // For the dangling link this shows that the store did not write through it and create the
    // target.
    expect(fs.existsSync(path.join(dir, "elsewhere"))).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // The target is a proper key with 32 bytes and mode 0600, so the link itself is the sole reason
  // for refusal.
  function linkTo(file: string, content: Buffer) {
    const target = path.join(dir, "real.key");
    fs.writeFileSync(target, content, { mode: 0o600 });
    fs.symlinkSync(target, file);
  }

  function snapshot(file: string) {
    // lstat looks at the link and not at its target, so replacing a link by a regular file would
    // change the snapshot. Links and folders have null content.
    const st = fs.lstatSync(file);
    return { mode: st.mode, content: st.isFile() ? fs.readFileSync(file).toString("hex") : null };
  }
});

describe("values sealed by earlier forms", () => {
  const devSealed = () => encryptWith(DEV_KEY, "dev-era");

  // Opens a development-key value in three states: before anything was encrypted in the folder,
  // after an encrypt made the key file, and with an environment key as primary.
  it("opens development-key values under the key file and under QUELLMARK_SECRET_KEY", () => {
    expect(store().decrypt(devSealed())).toBe("dev-era");
    store().encrypt("makes the key file");
    expect(store().decrypt(devSealed())).toBe("dev-era");
    expect(store({ env: { QUELLMARK_SECRET_KEY: b64(randomBytes(32)) } }).decrypt(devSealed())).toBe("dev-era");
  });

  // Setting the environment key changes what new values are sealed with, while the key file in the
  // same folder must still be tried for old ones.
  it("opens key-file values after QUELLMARK_SECRET_KEY is set", () => {
    const fileSealed = store().encrypt("file-era");
    const withEnv = store({ env: { QUELLMARK_SECRET_KEY: b64(randomBytes(32)) } });
    expect(withEnv.decrypt(fileSealed)).toBe("file-era");
    expect(withEnv.decrypt(withEnv.encrypt("env-era"))).toBe("env-era");
  });

  // An environment key is not saved anywhere, so values sealed under it are lost when it goes. The
  // check runs both without and with a key file.
  it("refuses a value sealed under a former QUELLMARK_SECRET_KEY once it is removed", () => {
    const former = store({ env: { QUELLMARK_SECRET_KEY: b64(randomBytes(32)) } }).encrypt(SECRET);
    expect(() => store().decrypt(former)).toThrow(/^secret decryption failed$/);
    store().encrypt("now there is a key file");
    expect(() => store().decrypt(former)).toThrow(/^secret decryption failed$/);
  });

  it("opens AES values on a machine that now has OS protection, without a key file", () => {
    const s = store({ safeStorage: new FakeSafeStorage() });
    expect(s.decrypt(devSealed())).toBe("dev-era");
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it("QM_LEGACY_SECRET_KEY replaces the legacy key; a malformed one is reported and ignored", () => {
    const legacy = randomBytes(32);
    const s = store({ env: { QM_LEGACY_SECRET_KEY: b64(legacy) } });
    expect(s.decrypt(encryptWith(legacy, "old build"))).toBe("old build");
    // The configured legacy key takes the place of the default and is not tried in addition to it.
    expect(() => s.decrypt(devSealed())).toThrow(/^secret decryption failed$/);
    expect(s.decryptAny(encryptWith(legacy, "x"), randomBytes(32))).toBe("x");

    const bad = store({ env: { QM_LEGACY_SECRET_KEY: "tornwickle" } });
    expect(bad.decrypt(devSealed())).toBe("dev-era");
    // Compares the whole log. Creating a key file writes a line, so this also proves that the
    // decrypt calls above created none.
    expect(logs).toEqual([
      "[secrets] QM_LEGACY_SECRET_KEY is not the base64 of 32 bytes; using the default legacy key",
    ]);
  });
});

describe("OS-protected form", () => {
  it("seals with the OS protection when it can encrypt, and opens again", () => {
    const os1 = new FakeSafeStorage();
    const s = store({ safeStorage: os1 });
    // A number goes in and its text comes back, so encrypt turns its argument into a string before
    // sealing.
    const sealed = s.encrypt(42);
    expect(sealed.startsWith(SAFE_PREFIX)).toBe(true);
    expect(os1.decryptString(Buffer.from(sealed.slice(4), "base64"))).toBe("42");
    expect(s.decrypt(sealed)).toBe("42");
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(logs).toEqual([]);
  });

  // The warning is for protection that exists but cannot be used; when there is none, AES is the
  // normal form and nothing is reported.
  it.each([
    ["exists but cannot encrypt", { exists: true, available: false }, [OS_WARNING]],
    ["is absent", { exists: false }, []],
  ])("falls back to AES when the OS protection %s", (_name, flags, warnings) => {
    const s = store({ safeStorage: new FakeSafeStorage(flags) });
    const sealed = s.encrypt(SECRET);
    // Base64 contains no colon, so its absence tells a bare AES value from one with a form prefix.
    expect(sealed.includes(":")).toBe(false);
    expect(s.decrypt(sealed)).toBe(SECRET);
    // The AES path also logs the creation of the key file, which is left out to compare the
    // warnings alone.
    expect(logs.filter((l) => !l.includes("key file"))).toEqual(warnings);
  });

  it.each([
    ["is absent", { exists: false }],
    ["cannot encrypt", { exists: true, available: false }],
  ])("refuses a qm1: value when the OS protection %s", (_name, flags) => {
    const sealed = store({ safeStorage: new FakeSafeStorage() }).encrypt(SECRET);
    const s = store({ safeStorage: new FakeSafeStorage(flags) });
    expect(() => s.decrypt(sealed)).toThrow(/^secret needs OS protection, which is unavailable$/);
    // The plain Node implementation must refuse with the same message as the fake.
    expect(() => store().decrypt(sealed)).toThrow(/^secret needs OS protection, which is unavailable$/);
  });

  // The text after the prefix is checked first, so bad base64 gives the store's own error;
  // well-formed base64 reaches the OS protection, whose message comes through unchanged.
  it("refuses a qm1: value that is not base64, and passes the OS protection's failure through", () => {
    const s = store({ safeStorage: new FakeSafeStorage() });
    expect(() => s.decrypt("qm1:not*base64")).toThrow(/^malformed secret$/);
    expect(() => s.decrypt(`qm1:${b64(Buffer.from("garbage bytes"))}`)).toThrow(
      /^OS protection could not open the secret$/,
    );
  });
});

describe("keychain form", () => {
  it("stores the value in the keychain through stdin, never in the arguments", () => {
    const sec = fakeSecurity();
    const s = macStore(sec);
    const sealed = s.encrypt(SECRET);
    // The result is a pointer and not the secret: the prefix, then an account of "qm_" and 16
    // lowercase hex digits.
    expect(sealed).toMatch(/^qmk:qm_[0-9a-f]{16}$/);
    const account = sealed.slice(KEYCHAIN_PREFIX.length);
    // The final -w carries no value, and the password travels in the input instead. Other
    // processes can list a command's arguments, so the secret must not be there.
    expect(sec.calls).toEqual([
      {
        command: "/usr/bin/security",
        args: ["add-generic-password", "-U", "-s", KEYCHAIN_SERVICE, "-a", account, "-w"],
        options: { timeoutMs: 5000, input: `${SECRET}\n` },
      },
    ]);
    expect(s.decrypt(sealed)).toBe(SECRET);
    // The service name is spelled out here while the first call uses the constant, so a changed
    // constant fails the test. Items already stored under the old name would no longer be found.
    expect(sec.calls[1]).toEqual({
      command: "/usr/bin/security",
      args: ["find-generic-password", "-s", "com.quellmark.client", "-a", account, "-w"],
      options: { timeoutMs: 5000, input: undefined },
    });
    // Sealing the same text again must use a new account, so one value never overwrites another.
    expect(s.encrypt(SECRET)).not.toBe(sealed);
    for (const c of sec.calls) expect(c.args.join(" ")).not.toContain(SECRET);
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  // The value's own line break must survive: the lookup prints "break\n\n", and the store may
  // remove one line break, not all trailing whitespace.
  it("removes only one trailing line break of the stored password", () => {
    const sec = fakeSecurity();
    const s = macStore(sec);
    const sealed = s.encrypt("ends with a break\n");
    expect(s.decrypt(sealed)).toBe("ends with a break\n");
  });

  it("removes an item by its account", () => {
    const sec = fakeSecurity();
    const s = macStore(sec);
    const account = s.encrypt("x").slice(4);
    expect(s.keychain?.remove(account)).toBe(true);
    expect(sec.calls.at(-1)?.args).toEqual(["delete-generic-password", "-s", KEYCHAIN_SERVICE, "-a", account]);
    // The item is already gone, so the command reports not found and remove returns false instead
    // of throwing.
    expect(s.keychain?.remove(account)).toBe(false);
  });

  it.each(["fail", "timeout", "throw"] as const)("falls back to AES when the keychain write fails (%s)", (mode) => {
    const s = macStore(fakeSecurity(mode));
    const sealed = s.encrypt(SECRET);
    expect(sealed.includes(":")).toBe(false);
    expect(s.decrypt(sealed)).toBe(SECRET);
    // The keychain warning comes first because the key file, with its own log line, is needed only
    // after the write has failed.
    expect(logs[0]).toBe(KEYCHAIN_WARNING);
  });

  it("prefers the OS protection on macOS and still opens keychain values sealed before", () => {
    const sec = fakeSecurity();
    const earlier = macStore(sec).encrypt("keychain-era");
    // Empties the array in place, since the fake keeps pushing to this same array; a new one would
    // miss later calls.
    sec.calls.length = 0;
    const s = macStore(sec, new FakeSafeStorage());
    const sealed = s.encrypt(SECRET);
    expect(sealed.startsWith(SAFE_PREFIX)).toBe(true);
    expect(sec.calls).toEqual([]);
    expect(s.decrypt(earlier)).toBe("keychain-era");
  });

  it("says the secret is missing when the item is gone or the lookup fails", () => {
    const sec = fakeSecurity();
    const s = macStore(sec);
    const sealed = s.encrypt(SECRET);
    sec.items.clear();
    expect(() => s.decrypt(sealed)).toThrow(/^secret is missing from the macOS keychain$/);
    // The pointer is fine but the command times out. That gives the same error as a removed item,
    // so callers cannot tell the two apart.
    expect(() => macStore(fakeSecurity("timeout")).decrypt(sealed)).toThrow(
      /^secret is missing from the macOS keychain$/,
    );
  });

  // The keychain needs macOS, the desktop application and a command runner together. Each row
  // takes away one of these and leaves the other two.
  it.each<[string, Partial<SecretsOptions>]>([
    ["on Windows", { os: "win32", runSync: fakeSecurity().runSync, desktopApp: true }],
    ["on Linux", { os: "linux", runSync: fakeSecurity().runSync, desktopApp: true }],
    ["on macOS outside the desktop application", { os: "darwin", runSync: fakeSecurity().runSync }],
    ["on macOS without a command runner", { os: "darwin", desktopApp: true }],
  ])("has no keychain %s", (_name, over) => {
    const s = store(over);
    expect(s.keychain).toBeNull();
    expect(() => s.decrypt("qmk:qm_0123456789abcdef")).toThrow(
      /^secret is in the macOS keychain, which is unavailable on this machine$/,
    );
    expect(s.encrypt("x").startsWith(KEYCHAIN_PREFIX)).toBe(false);
  });

  // Covers an empty account, too few digits, uppercase digits and text that would read as a
  // command option. No recorded call means the account is checked before the command runs.
  it.each(["qmk:", "qmk:qm_0123", "qmk:qm_0123456789ABCDEF", "qmk:-s other"])("refuses the pointer %j", (text) => {
    const sec = fakeSecurity();
    expect(() => macStore(sec).decrypt(text)).toThrow(/^malformed secret$/);
    expect(sec.calls).toEqual([]);
  });
});

describe("no secret in logs or errors", () => {
  it("keeps secrets, keys and passwords out of every log line and error text", () => {
    const envKey = randomBytes(32);
    const badEnv = b64(randomBytes(31));
    const texts: string[] = [];
    // Collects message and stack of whatever is thrown. A function that succeeds adds nothing,
    // which is expected for the two encrypt calls that fall back to AES.
    const attempt = (fn: () => unknown) => {
      try {
        fn();
      } catch (e) {
        texts.push((e as Error).message, String((e as Error).stack));
      }
    };

    // The malformed environment key is ignored, so this store seals under a key file that the
    // later attempts share.
    const fileStore = store({ env: { QUELLMARK_SECRET_KEY: badEnv } });
    const sealed = fileStore.encrypt(SECRET);
    const raw = Buffer.from(sealed, "base64");
    raw[raw.length - 1] ^= 1;
    attempt(() => fileStore.decrypt(b64(raw)));
    attempt(() => fileStore.decrypt(sealed.slice(0, 20)));
    attempt(() => store({ env: { QUELLMARK_SECRET_KEY: b64(envKey) } }).decrypt(sealed.replace(/.$/, "*")));
    attempt(() => macStore(fakeSecurity("fail")).encrypt(SECRET));
    attempt(() => store({ safeStorage: new FakeSafeStorage({ exists: true, available: false }) }).encrypt(SECRET));
    attempt(() => store().decrypt(`qm1:${b64(Buffer.from(SECRET))}`));
    attempt(() => store({ safeStorage: new FakeSafeStorage() }).decrypt(`qm1:${b64(Buffer.from(SECRET))}`));
    // Has to come after the other attempts, because from here on the key file is refused for its
    // mode.
    fs.chmodSync(keyFile(), 0o644);
    attempt(() => store().encrypt(SECRET));

    const fileKey = fs.readFileSync(keyFile());
    const forbidden = [SECRET, badEnv, b64(envKey), b64(fileKey), fileKey.toString("hex"), LEGACY_SECRET_KEY_DEFAULT];
    // The zero padding is cut off so that a line holding just the readable part of the key is also
    // caught.
    forbidden.push(DEV_KEY.toString("utf8").replace(/\0+$/, ""));
    // These lower bounds keep the loop below from passing on empty lists. Six attempts throw and
    // add two texts each, 12 in all, and the logs hold the bad key, the new key file and the two
    // fallback warnings.
    expect(texts.length).toBeGreaterThanOrEqual(7);
    expect(logs.length).toBeGreaterThanOrEqual(3);
    for (const line of [...logs, ...texts]) {
      for (const f of forbidden) expect(line).not.toContain(f);
    }
  });
});
