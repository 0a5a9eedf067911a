// Detached Ed25519 signatures of published artifacts. The client only verifies, against the
// publisher keys compiled into the build; the signing half serves the publisher's own tooling.
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { decodeStrictBase64 } from "./base64";

export const SIG_SUFFIX = "sig";

/**
 * The publisher's Ed25519 public keys (standard base64 of 32 bytes). A key change ships the old
 * and the new key together, then drops the old one, so installed clients keep verifying.
 */
export const QM_MANIFEST_PUBKEYS: readonly string[] = ["ooyf6xCm3HMIequq94InWBj6nVS7l+gZqZRURGnwpJo="];

const SEED_BYTES = 32;
const PUBKEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

// The fixed DER wrappers of a raw Ed25519 key: PKCS#8 around a seed, SPKI around a public key.
const PKCS8_SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

function publicKeyOf(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: "der", type: "spki" });
}

function privateKeyOf(seed: Uint8Array): KeyObject {
  const der = Buffer.concat([PKCS8_SEED_PREFIX, seed]);
  try {
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } finally {
    der.fill(0);
  }
}

function verifies(sig: Uint8Array, bytes: Uint8Array, key: Uint8Array): boolean {
  try {
    return verify(null, bytes, publicKeyOf(key), sig);
  } catch {
    // a key that is no point on the curve verifies nothing
    return false;
  }
}

/** Returns when `sigB64` is an authentic signature of `bytes` by one of the keys; raises otherwise. */
export function verifyBytes(pubkeysB64: readonly string[], bytes: Uint8Array, sigB64: string): void {
  if (pubkeysB64.length === 0) throw new Error("no manifest public key compiled into this build");
  const sig = decodeStrictBase64(sigB64);
  if (!sig) throw new Error("signature is not valid base64");
  if (sig.length !== SIGNATURE_BYTES) throw new Error("signature is malformed");
  let tried = 0;
  for (const keyB64 of pubkeysB64) {
    const key = typeof keyB64 === "string" ? decodeStrictBase64(keyB64) : null;
    // a mis-pasted key must not disable the others
    if (!key || key.length !== PUBKEY_BYTES) continue;
    tried++;
    if (verifies(sig, bytes, key)) return;
  }
  if (tried === 0) throw new Error("no usable manifest public key (all compiled keys are malformed)");
  throw new Error("signature mismatch: artifact is not authentic");
}

/** The 32-byte Ed25519 seed held in a base64 text. */
export function keyFromB64(seedB64: string): Uint8Array {
  const seed = decodeStrictBase64(seedB64);
  if (!seed) throw new Error("signing key is not valid base64");
  if (seed.length !== SEED_BYTES) throw new Error(`signing key must be ${SEED_BYTES} bytes, got ${seed.length}`);
  return new Uint8Array(seed);
}

function seedBytes(seed: Uint8Array | string): Uint8Array {
  if (typeof seed === "string") return keyFromB64(seed);
  if (seed.length !== SEED_BYTES) throw new Error(`signing key must be ${SEED_BYTES} bytes, got ${seed.length}`);
  return seed;
}

/** The base64 detached signature of `bytes` under the key pair of `seed` (raw bytes or base64). */
export function signBytes(seed: Uint8Array | string, bytes: Uint8Array): string {
  return sign(null, bytes, privateKeyOf(seedBytes(seed))).toString("base64");
}

/** The base64 public key of `seed`: what goes into QM_MANIFEST_PUBKEYS. */
export function pubkeyB64(seed: Uint8Array | string): string {
  const spki = createPublicKey(privateKeyOf(seedBytes(seed))).export({ format: "der", type: "spki" });
  return spki.subarray(SPKI_PREFIX.length).toString("base64");
}
