// The hardware server's TLS key and certificate.
//
// Nothing is shipped: on first start each machine gets its own RSA-2048 key
// (PKCS#8) and a self-signed leaf certificate for "localhost" and 127.0.0.1,
// kept in the user-data folder (the key readable by the owner only) and
// reused afterwards. A pair that cannot be read, does not match, or is out of
// its validity window is made again. DOVREL_HARDWARE_TLS_KEY and
// DOVREL_HARDWARE_TLS_CERT (paths to PEM files, both set) replace it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import selfsigned from "selfsigned";
import { getUserDataDir } from "../app-env";
import { createLogger } from "../logger";
import { errorMessage } from "../errors";

const log = createLogger("hardware");

export interface TlsMaterial {
  key: string;
  cert: string;
}

export const TLS_FOLDER = "hardware-tls";
export const KEY_FILE = "localhost-key.pem";
export const CERT_FILE = "localhost-cert.pem";
export const VALIDITY_DAYS = 3650;

/** A fresh RSA-2048 key (PKCS#8 PEM) and its self-signed "localhost" leaf certificate. */
export function generateLocalhostTls(): TlsMaterial {
  const generated = selfsigned.generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    days: VALIDITY_DAYS,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
      { name: "subjectKeyIdentifier" },
    ],
  });
  const key = crypto.createPrivateKey(generated.private).export({ type: "pkcs8", format: "pem" }).toString();
  return { key, cert: generated.cert };
}

/** Why a key and certificate pair cannot be used at `now`, or null when it can. */
export function checkTlsMaterial(material: TlsMaterial, now: Date = new Date()): string | null {
  let cert: crypto.X509Certificate;
  let key: crypto.KeyObject;
  try {
    cert = new crypto.X509Certificate(material.cert);
    key = crypto.createPrivateKey(material.key);
  } catch {
    return "unreadable";
  }
  if (!cert.checkPrivateKey(key)) return "key does not match the certificate";
  const t = now.getTime();
  if (t < Date.parse(cert.validFrom)) return "not yet valid";
  if (t >= Date.parse(cert.validTo)) return "expired";
  return null;
}

function readPair(keyPath: string, certPath: string): TlsMaterial | null {
  try {
    return { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8") };
  } catch {
    return null;
  }
}

export interface LoadTlsOptions {
  /** Folder of the per-machine pair; default `<user data>/hardware-tls`. */
  dir?: string;
  env?: NodeJS.ProcessEnv;
  now?: Date;
}

/**
 * The pair the server presents: the configured override when both paths are
 * set and usable, else the per-machine pair (made or remade as needed).
 */
export function loadLocalhostTls(options: LoadTlsOptions = {}): TlsMaterial {
  const env = options.env ?? process.env;
  const now = options.now ?? new Date();
  const overrideKey = env.DOVREL_HARDWARE_TLS_KEY;
  const overrideCert = env.DOVREL_HARDWARE_TLS_CERT;
  if (overrideKey && overrideCert) {
    const pair = readPair(overrideKey, overrideCert);
    const problem = pair ? checkTlsMaterial(pair, now) : "unreadable";
    if (pair && !problem) return pair;
    log.warn(`configured TLS certificate not used (${problem}); using the per-machine certificate`);
  } else if (overrideKey || overrideCert) {
    log.warn("DOVREL_HARDWARE_TLS_KEY and DOVREL_HARDWARE_TLS_CERT must both be set; using the per-machine certificate");
  }

  const dir = options.dir ?? path.join(getUserDataDir(), TLS_FOLDER);
  const keyPath = path.join(dir, KEY_FILE);
  const certPath = path.join(dir, CERT_FILE);
  const existing = readPair(keyPath, certPath);
  if (existing) {
    const problem = checkTlsMaterial(existing, now);
    if (!problem) return existing;
    log.warn(`stored TLS certificate ${problem}; making a new one`);
  }

  const fresh = generateLocalhostTls();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Remove first so that the owner-only mode applies to a new file.
    fs.rmSync(keyPath, { force: true });
    fs.writeFileSync(keyPath, fresh.key, { mode: 0o600 });
    fs.writeFileSync(certPath, fresh.cert);
    log.log("made a new per-machine TLS certificate");
  } catch (error) {
    // The server still runs with the pair in memory; the next start makes another.
    log.warn("could not store the TLS certificate", errorMessage(error));
  }
  return fresh;
}
