// Detached Ed25519 signatures of published artifacts. The client only verifies, against the
// publisher keys compiled into the build; the signing half serves the publisher's own tooling.
import sodium from "libsodium-wrappers";
import { decodeStrictBase64 } from "./base64";

// Every function here is synchronous, so the library is made ready once, when the module loads.
await sodium.ready;

export const SIG_SUFFIX = "sig";

/**
 * The publisher's Ed25519 public keys (standard base64 of 32 bytes). A key change ships the old
 * and the new key together, then drops the old one, so installed clients keep verifying.
 */
export const QM_MANIFEST_PUBKEYS: readonly string[] = ["ooyf6xCm3HMIequq94InWBj6nVS7l+gZqZRURGnwpJo="];

const SEED_BYTES = 32;
const PUBKEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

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
    if (sodium.crypto_sign_verify_detached(sig, bytes, key)) return;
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
  const pair = sodium.crypto_sign_seed_keypair(seedBytes(seed));
  try {
    return Buffer.from(sodium.crypto_sign_detached(bytes, pair.privateKey)).toString("base64");
  } finally {
    sodium.memzero(pair.privateKey);
  }
}

/** The base64 public key of `seed`: what goes into QM_MANIFEST_PUBKEYS. */
export function pubkeyB64(seed: Uint8Array | string): string {
  const pair = sodium.crypto_sign_seed_keypair(seedBytes(seed));
  sodium.memzero(pair.privateKey);
  return Buffer.from(pair.publicKey).toString("base64");
}
