import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CERT_FILE, KEY_FILE, checkTlsMaterial, generateLocalhostTls, loadLocalhostTls } from "../../src/hardware/tls";
import { captureConsole } from "../helpers/console";
import { useTempDir } from "../helpers/temp-dir";

const DAY = 86_400_000;
const dir = useTempDir("dovrel-tls-");

beforeEach(() => {
  captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("per-machine TLS certificate", () => {
  it("makes a localhost leaf with an owner-only PKCS#8 key on first use and reuses it", () => {
    const first = loadLocalhostTls({ dir: dir(), env: {} });
    expect(first.key).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    const keyPath = path.join(dir(), KEY_FILE);
    if (process.platform !== "win32") expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    const cert = new crypto.X509Certificate(first.cert);
    expect(cert.subject).toBe("CN=localhost");
    expect(cert.issuer).toBe("CN=localhost");
    expect(cert.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1");
    expect(cert.ca).toBe(false);
    expect(cert.keyUsage).toContain("1.3.6.1.5.5.7.3.1");
    expect(crypto.createPrivateKey(first.key).asymmetricKeyDetails?.modulusLength).toBe(2048);
    const years = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / (365 * DAY);
    expect(years).toBeGreaterThan(9.9);
    expect(years).toBeLessThan(10.1);
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(loadLocalhostTls({ dir: dir(), env: {} })).toEqual(first);
  });

  it.each([
    ["a damaged key", (d: string) => fs.writeFileSync(path.join(d, KEY_FILE), "garbage")],
    ["a missing certificate", (d: string) => fs.rmSync(path.join(d, CERT_FILE))],
    ["a key of another pair", (d: string) => fs.writeFileSync(path.join(d, KEY_FILE), generateLocalhostTls().key)],
  ])("makes a new pair after %s", (_name, damage) => {
    const first = loadLocalhostTls({ dir: dir(), env: {} });
    damage(dir());
    const second = loadLocalhostTls({ dir: dir(), env: {} });
    expect(second.cert).not.toBe(first.cert);
    expect(checkTlsMaterial(second)).toBeNull();
    expect(fs.readFileSync(path.join(dir(), CERT_FILE), "utf8")).toBe(second.cert);
  });

  it("makes a new pair once the stored one has expired", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() - 3651 * DAY });
    const old = generateLocalhostTls();
    vi.useRealTimers();
    expect(checkTlsMaterial(old)).toBe("expired");
    fs.writeFileSync(path.join(dir(), KEY_FILE), old.key);
    fs.writeFileSync(path.join(dir(), CERT_FILE), old.cert);
    const fresh = loadLocalhostTls({ dir: dir(), env: {} });
    expect(fresh.cert).not.toBe(old.cert);
    expect(checkTlsMaterial(fresh)).toBeNull();
  });

  it("uses a configured pair when both files are usable, else falls back", () => {
    const mine = generateLocalhostTls();
    const keyPath = path.join(dir(), "mine-key.pem");
    const certPath = path.join(dir(), "mine-cert.pem");
    fs.writeFileSync(keyPath, mine.key);
    fs.writeFileSync(certPath, mine.cert);
    const store = path.join(dir(), "store");
    expect(loadLocalhostTls({ dir: store, env: { DOVREL_HARDWARE_TLS_KEY: keyPath, DOVREL_HARDWARE_TLS_CERT: certPath } })).toEqual(mine);
    expect(fs.existsSync(store)).toBe(false);
    const fallback = loadLocalhostTls({ dir: store, env: { DOVREL_HARDWARE_TLS_KEY: keyPath, DOVREL_HARDWARE_TLS_CERT: path.join(dir(), "none.pem") } });
    expect(fallback.cert).not.toBe(mine.cert);
    expect(fs.existsSync(path.join(store, CERT_FILE))).toBe(true);
  });
});
