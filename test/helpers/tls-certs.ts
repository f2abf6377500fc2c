// Throw-away self-signed certificates for loopback TLS servers in tests
// (openssl, P-256, one day), one folder per call.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./temp-dir";

export interface TestCert {
  key: string;
  cert: string;
}

/**
 * Runs openssl synchronously, so a missing binary, a failed run or one over ten seconds throws
 * here. commonName changes only the subject; the alternative names stay localhost and 127.0.0.1.
 */
export function makeSelfSignedCert(commonName = "localhost"): TestCert {
  const dir = makeTempDir("dovrel-cert-");
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", `/CN=${commonName}`, "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-days", "1", "-keyout", keyFile, "-out", certFile,
    ],
    { stdio: "ignore", timeout: 10_000 },
  );
  const result = { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8") };
  // Must follow both reads: the caller gets PEM text, not paths, so nothing needs the folder
  // afterwards.
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}
