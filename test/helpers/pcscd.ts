// A private smart-card service for tests: pcscd with one virtual reader driver
// (vpcd) of its own, and a virtual card written here.
//
// pcscd always makes its socket at /run/pcscd/pcscd.comm, so it runs in a
// private mount namespace where a fresh /run holds only a bind of our own
// folder: the socket lands in `<dir>/run/pcscd.comm`, and several suites on
// one machine never meet (nor does a system pcscd, which is never started or
// stopped). It is ended by its pid, and gets SIGTERM if the test process dies
// first. It stays in the caller's network namespace, so vpcd's card port is
// on the suite's loopback. Clients find it through PCSCLITE_CSOCK_NAME, which
// libpcsclite reads once, so a test file sets it before its first call.
//
//   const pcscd = await startPcscd();
//   process.env.PCSCLITE_CSOCK_NAME = pcscd.socket;
//   const card = await layCard(pcscd.cardPort, { uid: "04A1B2C3" });
//   ...; await card.lift(); await pcscd.stop();
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { makeTempDir } from "./temp-dir";

export const PCSCD = "/usr/sbin/pcscd";
export const VPCD_DRIVER = "/usr/lib/pcsc/drivers/serial/libifdvpcd.so";
export const PCSCLITE_LIBRARY = "libpcsclite.so.1";
const PCSCLITE_PATHS = ["/usr/lib/x86_64-linux-gnu/libpcsclite.so.1", "/usr/lib/aarch64-linux-gnu/libpcsclite.so.1", "/usr/lib/libpcsclite.so.1"];

/** How long pcscd takes to notice a card laid on or lifted off the virtual reader. */
export const CARD_SETTLE_MS = 500;

/** What is missing to run the suite's own pcscd; empty when everything is there. */
export function missingPcscParts(): string[] {
  const missing: string[] = [];
  if (!fs.existsSync(PCSCD)) missing.push(`pcscd (${PCSCD})`);
  if (!fs.existsSync(VPCD_DRIVER)) missing.push(`vpcd (${VPCD_DRIVER})`);
  if (!PCSCLITE_PATHS.some((p) => fs.existsSync(p))) missing.push(`libpcsclite (${PCSCLITE_LIBRARY})`);
  for (const tool of ["/usr/bin/unshare", "/usr/bin/setpriv"]) if (!fs.existsSync(tool)) missing.push(path.basename(tool));
  return missing;
}

export interface Pcscd {
  dir: string;
  /** The service's socket, for PCSCLITE_CSOCK_NAME. */
  socket: string;
  pid: number;
  /** The card port of the first virtual reader (the second one is the next port). */
  cardPort: number;
  /** pcscd's own output so far (for a failing test's message). */
  output(): string;
  stop(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "0.0.0.0", () => server.close(() => resolve(true)));
  });
}

/** A free port whose successor is free too (vpcd listens on both). */
async function freePortPair(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 40_000);
    if ((await portFree(port)) && (await portFree(port + 1))) return port;
  }
  throw new Error("no free port pair for vpcd");
}

async function waitFor(check: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(what());
    await new Promise((r) => setTimeout(r, 25));
  }
}

// Runs as `sh -c SCRIPT sh <dir>`: the mounts stay inside the new mount namespace.
const START_SCRIPT = [
  "set -e",
  "mount -t tmpfs -o mode=0755 dovrel-pcscd /run",
  "mkdir /run/pcscd",
  'mount --bind "$1/run" /run/pcscd',
  'exec "$2" -f -a -c "$1/conf"',
].join("\n");

export interface PcscdFolder {
  dir: string;
  /** Where the service's socket will be, for PCSCLITE_CSOCK_NAME. */
  socket: string;
}

/** A folder for a pcscd not started yet: clients can be pointed at its socket first. */
export function createPcscdFolder(): PcscdFolder {
  const dir = makeTempDir("dovrel-pcscd-");
  fs.mkdirSync(path.join(dir, "run"));
  fs.mkdirSync(path.join(dir, "conf"));
  return { dir, socket: path.join(dir, "run", "pcscd.comm") };
}

export async function startPcscd(options: { folder?: PcscdFolder; startTimeoutMs?: number } = {}): Promise<Pcscd> {
  const missing = missingPcscParts();
  if (missing.length) throw new Error(`cannot start the test pcscd: missing ${missing.join(", ")}`);
  const { dir, socket } = options.folder ?? createPcscdFolder();
  const cardPort = await freePortPair();
  const channel = `0x${cardPort.toString(16).toUpperCase()}`;
  fs.writeFileSync(
    path.join(dir, "conf", "vpcd"),
    [`FRIENDLYNAME "Virtual PCD"`, `DEVICENAME /dev/null:${channel}`, `LIBPATH ${VPCD_DRIVER}`, `CHANNELID ${channel}`, ""].join("\n"),
  );
  // setpriv: pcscd gets SIGTERM should the test process die before its stop (kept across the execs)
  const child: ChildProcess = spawn(
    "/usr/bin/setpriv",
    ["--pdeathsig", "TERM", "/usr/bin/unshare", "-m", "sh", "-c", START_SCRIPT, "sh", dir, PCSCD],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-20_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      resolve();
    });
    child.once("error", (error) => {
      output += String(error);
      exited = true;
      resolve();
    });
  });

  const stop = async (): Promise<void> => {
    if (!exited && child.pid) {
      process.kill(child.pid, "SIGTERM");
      const timer = setTimeout(() => {
        if (!exited && child.pid) process.kill(child.pid, "SIGKILL");
      }, 5_000);
      await exit;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitFor(
      () => exited || fs.existsSync(socket),
      options.startTimeoutMs ?? 10_000,
      () => `pcscd made no socket in time:\n${output}`,
    );
    if (exited) throw new Error(`pcscd ended at start:\n${output}`);
    // vpcd opens its card port once the reader driver is loaded
    await waitFor(
      () => exited || !portFreeSync(cardPort),
      options.startTimeoutMs ?? 10_000,
      () => `vpcd did not listen on ${cardPort}:\n${output}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { dir, socket, pid: child.pid ?? 0, cardPort, output: () => output, stop };
}

/** True when nothing listens on the port (read from the kernel's socket table). */
function portFreeSync(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    // columns: sl local_address rem_address st ...; 0A is LISTEN
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 3 && cols[1].endsWith(`:${hex}`) && cols[3] === "0A") return false;
    }
  }
  return true;
}

// ---- the virtual card ----

/** An ATR of a contactless storage card as a PC/SC contactless reader presents it. */
export const CONTACTLESS_ATR = Buffer.from("3B8F8001804F0CA000000306030001000000006A", "hex");

export interface CardOptions {
  /** Upper-case hexadecimal UID answered to GET DATA with 90 00. */
  uid?: string;
  /** Answers GET DATA with this response instead (hexadecimal, status word included). */
  response?: string;
  atr?: Buffer;
}

export interface VirtualCard {
  /** The command APDUs the card was sent, as upper-case hexadecimal. */
  commands: string[];
  /** Takes the card off the reader and waits for pcscd to notice. */
  lift(): Promise<void>;
}

function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(payload.length);
  return Buffer.concat([head, payload]);
}

/**
 * Lays a card on the virtual reader at `port` (a TCP client speaking vpcd's
 * framing: a 2-byte big-endian length, then the payload; 1-byte payloads are
 * the reader's control messages) and waits for pcscd to notice.
 */
export async function layCard(port: number, options: CardOptions = {}): Promise<VirtualCard> {
  const atr = options.atr ?? CONTACTLESS_ATR;
  const uidResponse = Buffer.from(options.response ?? `${options.uid ?? "04A1B2C3"}9000`, "hex");
  const commands: string[] = [];
  const socket = net.connect({ host: "127.0.0.1", port });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.on("error", () => undefined);
  let pending = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 2) {
      const size = pending.readUInt16BE(0);
      if (pending.length < 2 + size) break;
      const payload = pending.subarray(2, 2 + size);
      pending = pending.subarray(2 + size);
      if (size === 1) {
        // 0 power off, 1 power on, 2 reset: no answer; 4: send the ATR
        if (payload[0] === 4) socket.write(frame(atr));
        continue;
      }
      const apdu = payload.toString("hex").toUpperCase();
      commands.push(apdu);
      socket.write(frame(apdu === "FFCA000000" ? uidResponse : Buffer.from([0x6d, 0x00])));
    }
  });
  await new Promise((r) => setTimeout(r, CARD_SETTLE_MS));
  return {
    commands,
    lift: async () => {
      await new Promise<void>((resolve) => {
        if (socket.destroyed) return resolve();
        socket.once("close", () => resolve());
        socket.end();
        setTimeout(() => socket.destroy(), 200);
      });
      await new Promise((r) => setTimeout(r, CARD_SETTLE_MS));
    },
  };
}
