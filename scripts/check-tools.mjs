// The programs and files the test suite drives for real, with the Debian
// package that holds each. `npm test` runs this first and stops, with one
// message, when any is missing: the suite never runs half-equipped. `.ci/run`
// reads its package list from here (`--packages`) and installs it, so the two
// never drift apart.
//
//   node scripts/check-tools.mjs             exit 0, or 1 and the message on stderr
//   node scripts/check-tools.mjs --packages  the Debian packages, one a line
//
// A bare name is looked up on PATH, as the suite starts it; an absolute path
// must exist as it stands (the suite starts it by that path); a list of paths
// is met by any one of them. Programs of the packages every Debian system
// has besides util-linux (sh, mount, sleep) are not listed.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const LIB_DIRS = ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"];

/** Debian package → what of it the suite uses. */
export const TEST_TOOLS = [
  // the local pages in a headless browser
  { package: "chromium", needs: ["chromium"] },
  // serial lines as PTY pairs; the UDP relay of the SNMP tests
  { package: "socat", needs: ["socat"] },
  // a private print server with raw queues
  { package: "cups-daemon", needs: ["/usr/sbin/cupsd"] },
  { package: "cups-client", needs: ["lp", "lpstat", "lpadmin", "lpinfo", "cancel"] },
  { package: "cups", needs: ["/usr/lib/cups/backend/socket"] },
  { package: "snmpd", needs: ["snmpd"] },
  // the printer network helpers read the ARP table
  { package: "net-tools", needs: ["arp"] },
  // the network namespaces and veth pairs
  { package: "iproute2", needs: ["ip"] },
  // the C# source of the volume helper
  { package: "mono-mcs", needs: ["mcs"] },
  { package: "mono-runtime", needs: ["mono"] },
  { package: "openssl", needs: ["openssl"] },
  // the C doubles of the Windows libraries (libc6-dev: gcc only recommends it)
  { package: "gcc", needs: ["gcc"] },
  { package: "libc6-dev", needs: ["/usr/include/stdio.h"] },
  // a private smart-card service with the virtual reader driver
  { package: "pcscd", needs: ["/usr/sbin/pcscd"] },
  { package: "vsmartcard-vpcd", needs: ["/usr/lib/pcsc/drivers/serial/libifdvpcd.so"] },
  { package: "libpcsclite1", needs: [LIB_DIRS.map((dir) => path.join(dir, "libpcsclite.so.1"))] },
  // the lip-sync phonemes
  { package: "espeak-ng", needs: ["espeak-ng"] },
  // the installer hooks and step
  { package: "nsis", needs: ["makensis"] },
  // namespaces of the suite, the test pcscd and the file-size limit tests
  { package: "util-linux", needs: ["unshare", "nsenter", "/usr/bin/setpriv", "/usr/bin/unshare", "prlimit"] },
  // serialport lists the ports through it (print and scale port lists)
  { package: "udev", needs: ["udevadm"] },
];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, searchPath) {
  return searchPath
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => isExecutable(path.join(dir, name)));
}

/**
 * What is missing: `[{ package, missing: [names] }]`, in the list's order,
 * only packages with something missing. `exists` checks an absolute path.
 */
export function findMissing(tools = TEST_TOOLS, { searchPath = process.env.PATH ?? "", exists = fs.existsSync } = {}) {
  const out = [];
  for (const tool of tools) {
    const missing = [];
    for (const need of tool.needs) {
      if (Array.isArray(need)) {
        if (!need.some((p) => exists(p))) missing.push(path.basename(need[0]));
      } else if (path.isAbsolute(need)) {
        if (!exists(need)) missing.push(need);
      } else if (!onPath(need, searchPath)) {
        missing.push(need);
      }
    }
    if (missing.length) out.push({ package: tool.package, missing });
  }
  return out;
}

/** The one message for a machine that lacks some of them. */
export function missingMessage(missing) {
  const rows = missing.map((m) => [m.missing.join(", "), m.package]);
  const width = Math.max(...rows.map(([names]) => names.length));
  return [
    "npm test stops before the suite: it drives these programs for real and this machine lacks them.",
    ...rows.map(([names, pkg]) => `  ${names.padEnd(width)}  (Debian package ${pkg})`),
    "On Debian, run .ci/run as root: it installs every package the suite needs and then runs npm test.",
  ].join("\n");
}

export function main(args, { stdout = process.stdout, stderr = process.stderr } = {}) {
  if (args.includes("--packages")) {
    stdout.write(TEST_TOOLS.map((t) => t.package).join("\n") + "\n");
    return 0;
  }
  const missing = findMissing();
  if (missing.length === 0) return 0;
  stderr.write(missingMessage(missing) + "\n");
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
