// A throw-away certificate authority and server certificates for the loopback mail peers.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./temp";

export interface TlsFixture {
  /** The test CA, to be trusted by the client under test. */
  ca: string;
  /** A server key and certificate valid for every name asked for. */
  key: string;
  cert: string;
  /** A certificate from the same CA for another name only. */
  wrongKey: string;
  wrongCert: string;
}

/**
 * Runs synchronously and throws when openssl is absent or exits with an error, which ends
 * makeTlsFixture at the failing step. Its output is discarded, so the exception carries no openssl
 * message.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: "ignore" });
}

/**
 * Needs at least one name: the first also becomes the subject's common name, and all of them go
 * into the subject alternative names.
 */
export function makeTlsFixture(names: string[]): TlsFixture {
  const tmp = tempDir("qm-tls-");
  const dir = tmp.dir;
  try {
    // The -nodes option leaves the keys unencrypted, so a server can load the PEM text without a
    // passphrase.
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    openssl(
      [
        "req",
        "-x509",
        ...ec,
        "-keyout",
        "ca.key",
        "-out",
        "ca.pem",
        "-days",
        "2",
        "-subj",
        "/CN=Quellmark mail test CA",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ],
      dir,
    );
    // Signs with ca.key and ca.pem, so the CA step above must have run first. The base name keeps
    // the files of the two certificates apart in the shared folder.
    const leaf = (base: string, sans: string[]) => {
      // The extensions go in at signing time through this file, because the request carries none.
      // Names a.test and b.test become "subjectAltName=DNS:a.test,DNS:b.test".
      fs.writeFileSync(
        path.join(dir, `${base}.ext`),
        `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${sans.map((n) => `DNS:${n}`).join(",")}\n`,
      );
      openssl(["req", ...ec, "-keyout", `${base}.key`, "-out", `${base}.csr`, "-subj", `/CN=${sans[0]}`], dir);
      openssl(
        [
          "x509",
          "-req",
          "-in",
          `${base}.csr`,
          "-CA",
          "ca.pem",
          "-CAkey",
          "ca.key",
          "-CAcreateserial",
          "-out",
          `${base}.pem`,
          "-days",
          "2",
          "-extfile",
          `${base}.ext`,
        ],
        dir,
      );
      return {
        key: fs.readFileSync(path.join(dir, `${base}.key`), "utf8"),
        cert: fs.readFileSync(path.join(dir, `${base}.pem`), "utf8"),
      };
    };
    const good = leaf("leaf", names);
    // Same CA, different name: a client that trusts the CA can reject this certificate only by
    // checking the host name.
    const wrong = leaf("wrong", ["elsewhere.invalid"]);
    return {
      ca: fs.readFileSync(path.join(dir, "ca.pem"), "utf8"),
      key: good.key,
      cert: good.cert,
      wrongKey: wrong.key,
      wrongCert: wrong.cert,
    };
  } finally {
    // The return value is built before this runs, so the PEM texts are already in memory when the
    // folder goes. The folder is removed as well when openssl throws.
    tmp.remove();
  }
}
