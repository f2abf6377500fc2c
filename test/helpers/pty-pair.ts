// A serial line for tests: a socat pseudo-terminal pair. The product opens
// side `a` through the real serial-port library; the test plays the device on
// side `b` (a reader stream, or its own serialport handle).
//
// socat may end the pair when the last holder of a side closes it, and a
// product that opens and closes the same port many times (discovery) would
// lose the line between two opens. So the helper keeps its own descriptor on
// side `a` open (never read) and ends socat only when told, by pid.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./temp-dir";

export interface PtyPair {
  dir: string;
  /** The side the product opens. */
  a: string;
  /** The side the test plays the device on. */
  b: string;
  /** True while socat runs. */
  alive(): boolean;
  /** Reads side `b` until `count` bytes arrived. */
  readPeer(count: number, timeoutMs?: number): Promise<Buffer>;
  /** Ends socat (the peer vanishes, as a pulled cable). */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export interface PtyPairOptions {
  /** File name of side `a` in the pair's folder (default "a"); side `b` is this name with ".sim" unless `peerName` says. */
  name?: string;
  /** File name of side `b` (default "b", or `<name>.sim` when `name` is given). */
  peerName?: string;
  /** Folder for the links (default: a new temporary folder, removed by `close`). */
  dir?: string;
}

export async function startPtyPair(options: PtyPairOptions = {}): Promise<PtyPair> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? makeTempDir("dovrel-pty-");
  const a = path.join(dir, options.name ?? "a");
  const b = path.join(dir, options.peerName ?? (options.name ? `${options.name}.sim` : "b"));
  const child: ChildProcess = spawn("socat", [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: "ignore" });
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  const deadline = Date.now() + 5_000;
  while (!(fs.existsSync(a) && fs.existsSync(b))) {
    if (Date.now() > deadline || !running()) {
      if (running() && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
      throw new Error("socat did not create the PTY pair");
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  // Held, never read: keeps the line up across the product's closes.
  let keeper: number | null = fs.openSync(a, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
  const dropKeeper = (): void => {
    if (keeper !== null) fs.closeSync(keeper);
    keeper = null;
  };
  let reader: fs.ReadStream | null = null;
  const kill = async (): Promise<void> => {
    reader?.destroy();
    if (running() && child.pid !== undefined) {
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(child.pid, "SIGTERM");
      await exited;
    }
    dropKeeper();
  };
  return {
    dir,
    a,
    b,
    alive: running,
    readPeer(count, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        if (!running()) return reject(new Error("socat is no longer running"));
        const chunks: Buffer[] = [];
        let got = 0;
        reader = fs.createReadStream(b, { highWaterMark: 65536 });
        const timer = setTimeout(() => reject(new Error(`peer got ${got} of ${count} bytes`)), timeoutMs);
        reader.on("data", (c) => {
          const buf = c as Buffer;
          chunks.push(buf);
          got += buf.length;
          if (got >= count) {
            clearTimeout(timer);
            resolve(Buffer.concat(chunks));
          }
        });
        reader.on("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
    },
    kill,
    async close() {
      await kill();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
      else {
        fs.rmSync(a, { force: true });
        fs.rmSync(b, { force: true });
      }
    },
  };
}
