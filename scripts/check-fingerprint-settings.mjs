// Packaging step for the installer's fingerprint reader stack: checks the build
// settings in package.json and writes them as NSIS defines for
// resources/installer.nsh. The packaging command runs it before the installer
// is built; it fails (exit 1) on a module base that is not a plain HTTPS
// address or on a digest that is missing or not a SHA-256 in hexadecimal.
//
//   node scripts/check-fingerprint-settings.mjs [--package package.json] [--out build/installer/fingerprint-module.nsh]
//
// package.json:
//   "dovrelFingerprintModuleBase": "https://<downloads service>/modules/fingerprint-uareu-4500/v1",
//   "dovrelFingerprintModuleSha256": { "uareu-4500-driver-x64.msi": "<hex>", "uareu-rte-x64.msi": "<hex>", "Data1.cab": "<hex>" }
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The three files of the module, in download order, with the define of each digest. */
export const MODULE_FILES = [
  ["uareu-4500-driver-x64.msi", "DOVREL_FP_SHA256_DRIVER"],
  ["uareu-rte-x64.msi", "DOVREL_FP_SHA256_RTE"],
  ["Data1.cab", "DOVREL_FP_SHA256_CAB"],
];

// Host, optional port and plain path segments only: nothing that NSIS, a
// command line or the download plug-in could read as syntax.
const BASE_RE = /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[A-Za-z0-9._~%-]+)*$/;
const DIGEST_RE = /^[0-9a-fA-F]{64}$/;

/** The host name of an address, or null when it does not parse (a port past 65535). */
function hostOf(address) {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/**
 * The settings checked: `{ ok: true, base, host, digests }` or `{ ok: false, errors }`.
 * `pkg` is the parsed package.json.
 */
export function checkFingerprintSettings(pkg) {
  const errors = [];
  const base = pkg?.dovrelFingerprintModuleBase;
  let host = null;
  if (typeof base !== "string" || base === "") {
    errors.push("dovrelFingerprintModuleBase is missing");
  } else {
    host = BASE_RE.test(base) ? hostOf(base) : null;
    if (host === null) {
      errors.push("dovrelFingerprintModuleBase must be an https:// address with a plain path and no trailing slash, query, credentials or fragment");
    }
  }
  const table = pkg?.dovrelFingerprintModuleSha256;
  const digests = {};
  for (const [file] of MODULE_FILES) {
    const digest = table && typeof table === "object" ? table[file] : undefined;
    if (typeof digest !== "string" || digest === "") errors.push(`dovrelFingerprintModuleSha256["${file}"] is missing`);
    else if (!DIGEST_RE.test(digest)) errors.push(`dovrelFingerprintModuleSha256["${file}"] is not a SHA-256 digest (64 hexadecimal digits)`);
    else digests[file] = digest.toLowerCase();
  }
  return errors.length ? { ok: false, errors } : { ok: true, base, host, digests };
}

/** The NSIS include with the checked settings. */
export function nsisDefines(settings) {
  return [
    "; Written by scripts/check-fingerprint-settings.mjs from package.json; do not edit.",
    `!define DOVREL_FP_MODULE_BASE "${settings.base}"`,
    `!define DOVREL_FP_MODULE_HOST "${settings.host}"`,
    ...MODULE_FILES.map(([file, define]) => `!define ${define} "${settings.digests[file]}"`),
    "",
  ].join("\n");
}

function argValue(args, flag, fallback) {
  const i = args.indexOf(flag);
  return i >= 0 && args[i + 1] ? path.resolve(args[i + 1]) : fallback;
}

export function main(args) {
  const packagePath = argValue(args, "--package", path.join(root, "package.json"));
  const outPath = argValue(args, "--out", path.join(root, "build", "installer", "fingerprint-module.nsh"));
  let pkg;
  try {
    pkg = JSON.parse(fs.readFileSync(packagePath, "utf8"));
  } catch (error) {
    console.error(`[fingerprint-settings] cannot read ${packagePath}: ${error.message}`);
    return 1;
  }
  const settings = checkFingerprintSettings(pkg);
  if (!settings.ok) {
    for (const e of settings.errors) console.error(`[fingerprint-settings] ${e}`);
    return 1;
  }
  fs.mkdirSync(path.dirname(outPath), { recursive: true });
  fs.writeFileSync(outPath, nsisDefines(settings));
  console.log(`[fingerprint-settings] ${outPath} written (module base ${settings.base})`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
