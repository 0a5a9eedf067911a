import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyFromB64, pubkeyB64, QM_MANIFEST_PUBKEYS, SIG_SUFFIX, signBytes, verifyBytes } from "./signatures";

// RFC 8032, section 7.1, test 1
const RFC_SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
const RFC_PUB = "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=";
const RFC_SIG = "5VZDAMNgrHKQhuLMgG6CioSHfx645dl02HPgZSJJAVVfuIIVkKM7rMYeOXAc+bRr0lv18FlbviRlUUFDjnoQCw==";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const flipped = (bytes: Uint8Array, i: number) => {
  const copy = Buffer.from(bytes);
  copy[i] ^= 0x01;
  return copy;
};
const EMPTY = new Uint8Array(0);

describe("signatures", () => {
  it("reproduces RFC 8032 test 1 from raw and base64 seeds", () => {
    expect(pubkeyB64(RFC_SEED)).toBe(RFC_PUB);
    expect(pubkeyB64(b64(RFC_SEED))).toBe(RFC_PUB);
    expect(signBytes(RFC_SEED, EMPTY)).toBe(RFC_SIG);
    expect(signBytes(` ${b64(RFC_SEED)}\n`, EMPTY)).toBe(RFC_SIG);
    expect(() => verifyBytes([RFC_PUB], EMPTY, RFC_SIG)).not.toThrow();
  });

  it.each(["", "abc", "not base64!", b64(randomBytes(31)), b64(randomBytes(33)), "x".repeat(44)])(
    "verifies when the malformed key %j stands before the right one",
    (bad) => {
      const artifact = Buffer.from('{"version":"1.2.3"}');
      const seed = randomBytes(32);
      expect(() => verifyBytes([bad, pubkeyB64(seed)], artifact, signBytes(seed, artifact))).not.toThrow();
    },
  );

  it("verifies against the second key of a rotation", () => {
    const [oldSeed, newSeed] = [randomBytes(32), randomBytes(32)];
    const artifact = randomBytes(1000);
    const keys = [pubkeyB64(oldSeed), pubkeyB64(newSeed)];
    expect(() => verifyBytes(keys, artifact, signBytes(newSeed, artifact))).not.toThrow();
    expect(() => verifyBytes(keys, artifact, signBytes(oldSeed, artifact))).not.toThrow();
  });

  const seed = randomBytes(32);
  const artifact = Buffer.from("release manifest bytes\n");
  const sig = signBytes(seed, artifact);
  const keys = [pubkeyB64(seed)];
  const sigBytes = Buffer.from(sig, "base64");

  it.each<[string, readonly string[], Uint8Array, string, string]>([
    ["no key", [], artifact, sig, "no manifest public key compiled into this build"],
    ["a foreign character", keys, artifact, `${sig.slice(0, 10)}$${sig.slice(11)}`, "signature is not valid base64"],
    ["length not divisible by 4", keys, artifact, "abc", "signature is not valid base64"],
    ["three padding characters", keys, artifact, "A===", "signature is not valid base64"],
    ["a dollar sign", keys, artifact, "ab$d", "signature is not valid base64"],
    ["an empty signature", keys, artifact, "  ", "signature is not valid base64"],
    ["the url-safe alphabet", keys, artifact, "A-_A".repeat(22), "signature is not valid base64"],
    ["63 bytes", keys, artifact, b64(sigBytes.subarray(0, 63)), "signature is malformed"],
    ["65 bytes", keys, artifact, b64(Buffer.concat([sigBytes, Buffer.from([0])])), "signature is malformed"],
    [
      "only malformed keys",
      ["", "abc", b64(randomBytes(31))],
      artifact,
      sig,
      "no usable manifest public key (all compiled keys are malformed)",
    ],
    ["a flipped artifact byte", keys, flipped(artifact, 3), sig, "signature mismatch: artifact is not authentic"],
    [
      "a flipped signature byte",
      keys,
      artifact,
      b64(flipped(sigBytes, 40)),
      "signature mismatch: artifact is not authentic",
    ],
    [
      "another publisher's key",
      [pubkeyB64(randomBytes(32))],
      artifact,
      sig,
      "signature mismatch: artifact is not authentic",
    ],
    [
      "an extra artifact byte",
      keys,
      Buffer.concat([artifact, Buffer.from([0x0a])]),
      sig,
      "signature mismatch: artifact is not authentic",
    ],
  ])("refuses %s", (_name, list, bytes, signature, message) => {
    expect(() => verifyBytes(list, bytes, signature)).toThrow(new Error(message));
  });

  it.each<[string, () => unknown, string]>([
    ["a seed that is not base64", () => keyFromB64("not*base64"), "signing key is not valid base64"],
    ["an empty seed", () => keyFromB64(""), "signing key is not valid base64"],
    ["a 31-byte seed", () => keyFromB64(b64(randomBytes(31))), "signing key must be 32 bytes, got 31"],
    ["a raw 31-byte seed", () => signBytes(randomBytes(31), artifact), "signing key must be 32 bytes, got 31"],
    ["a 64-byte seed", () => pubkeyB64(b64(randomBytes(64))), "signing key must be 32 bytes, got 64"],
  ])("refuses %s", (_name, fn, message) => {
    expect(fn).toThrow(new Error(message));
  });

  it("decodes a seed to its 32 bytes", () => {
    expect(Buffer.from(keyFromB64(b64(RFC_SEED))).equals(RFC_SEED)).toBe(true);
  });

  it("compiles in exactly one well-formed publisher key and the signature suffix", () => {
    expect(SIG_SUFFIX).toBe("sig");
    expect(QM_MANIFEST_PUBKEYS).toHaveLength(1);
    expect(QM_MANIFEST_PUBKEYS[0]).toHaveLength(44);
    expect(Buffer.from(QM_MANIFEST_PUBKEYS[0], "base64")).toHaveLength(32);
    expect(() => verifyBytes(QM_MANIFEST_PUBKEYS, artifact, sig)).toThrow(
      "signature mismatch: artifact is not authentic",
    );
  });
});

const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

describe.skipIf(!hasOpenssl)("interoperability with OpenSSL's Ed25519", () => {
  const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-sig-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => spawnSync("openssl", args, { encoding: "utf8", timeout: 20000 });

  function writePubPem(pubB64: string): string {
    const der = Buffer.concat([SPKI_PREFIX, Buffer.from(pubB64, "base64")]);
    const pem = `-----BEGIN PUBLIC KEY-----\n${der.toString("base64")}\n-----END PUBLIC KEY-----\n`;
    fs.writeFileSync(file("pub.pem"), pem);
    return file("pub.pem");
  }

  const opensslVerifies = (pem: string, data: string, sigFile: string) =>
    openssl("pkeyutl", "-verify", "-rawin", "-pubin", "-inkey", pem, "-sigfile", sigFile, "-in", data).status === 0;

  it("OpenSSL verifies a signature made here, and refuses altered bytes", () => {
    const seed = randomBytes(32);
    const artifact = randomBytes(4096);
    const sig = Buffer.from(signBytes(seed, artifact), "base64");
    const pem = writePubPem(pubkeyB64(seed));
    fs.writeFileSync(file("artifact"), artifact);
    fs.writeFileSync(file("artifact.sig.bin"), sig);
    fs.writeFileSync(file("altered"), flipped(artifact, 100));
    fs.writeFileSync(file("altered.sig.bin"), flipped(sig, 5));

    expect(opensslVerifies(pem, file("artifact"), file("artifact.sig.bin"))).toBe(true);
    expect(opensslVerifies(pem, file("altered"), file("artifact.sig.bin"))).toBe(false);
    expect(opensslVerifies(pem, file("artifact"), file("altered.sig.bin"))).toBe(false);
  });

  it("verifies here a signature made by OpenSSL, and derives OpenSSL's public key from its seed", () => {
    expect(openssl("genpkey", "-algorithm", "ed25519", "-out", file("key.pem")).status).toBe(0);
    const pubDer = spawnSync("openssl", ["pkey", "-in", file("key.pem"), "-pubout", "-outform", "DER"]).stdout;
    const privDer = spawnSync("openssl", ["pkey", "-in", file("key.pem"), "-outform", "DER"]).stdout;
    const pub = b64(pubDer.subarray(pubDer.length - 32));
    expect(pubkeyB64(privDer.subarray(privDer.length - 32))).toBe(pub);

    const artifact = Buffer.from("artifact signed by the publisher's OpenSSL\n");
    fs.writeFileSync(file("artifact"), artifact);
    const r = openssl(
      "pkeyutl",
      "-sign",
      "-rawin",
      "-inkey",
      file("key.pem"),
      "-in",
      file("artifact"),
      "-out",
      file("sig"),
    );
    expect(r.status).toBe(0);
    const sig = fs.readFileSync(file("sig"));
    expect(sig).toHaveLength(64);

    expect(() => verifyBytes([pub], artifact, b64(sig))).not.toThrow();
    expect(() => verifyBytes([pub], flipped(artifact, 0), b64(sig))).toThrow(
      "signature mismatch: artifact is not authentic",
    );
    expect(() => verifyBytes([pub], artifact, b64(flipped(sig, 63)))).toThrow(
      "signature mismatch: artifact is not authentic",
    );
  });
});
