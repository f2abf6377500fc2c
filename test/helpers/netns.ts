// A small private test network: a veth pair from the test's own network
// namespace to a peer namespace held open by a `sleep` process. Programs run
// inside the peer through `nsenter`. Only usable where the test command runs in
// its private namespace (DOVREL_TEST_NETNS=1, see scripts/in-netns.sh); suites
// must skip otherwise, so nothing reaches the machine's real network.
//
// Test files run in parallel in the same namespace: each file must use its own
// subnet (for example 10.<file-specific>.0.0/24). Interface names are made
// unique per process.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";

export const NETNS_AVAILABLE = process.env.DOVREL_TEST_NETNS === "1";
export const NETNS_SKIP_REASON = "needs the private test network namespace (run through scripts/in-netns.sh)";

export interface ExecResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface PeerNetns {
  /** Pid of the process that holds the peer namespace. */
  readonly pid: number;
  /** The veth end in the test's own namespace. */
  readonly hostIf: string;
  /** The veth end inside the peer namespace. */
  readonly peerIf: string;
  /** MAC of the peer's veth end. */
  readonly peerMac: string;
  /** Runs a command in the test's namespace; rejects on a non-zero exit. */
  host(cmd: string, args: readonly string[]): Promise<ExecResult>;
  /** Runs a command inside the peer namespace; rejects on a non-zero exit. */
  peer(cmd: string, args: readonly string[]): Promise<ExecResult>;
  /** Starts a long-running command inside the peer; stopped by `teardown`. */
  spawnInPeer(cmd: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** `ip neigh replace <ip> lladdr <mac> dev <hostIf> nud permanent`, synchronously (usable inside event callbacks). */
  setNeighbour(ip: string, mac: string): void;
  /** Ends every process started in the peer, then the peer itself (its veth goes with it). */
  teardown(): Promise<void>;
}

export interface PeerNetnsOptions {
  /** Short tag (1-3 letters) that makes the interface names readable. */
  tag: string;
  /** Addresses with prefix for the host end, e.g. ["10.77.0.1/24"]. May be empty. */
  hostAddrs?: readonly string[];
  /** Addresses with prefix for the peer end. */
  peerAddrs?: readonly string[];
  /** MAC of the peer end (default: chosen by the kernel). */
  peerMac?: string;
  /** Add a 224.0.0.0/4 route on both ends so multicast crosses the pair. */
  multicast?: boolean;
}

function run(cmd: string, args: readonly string[], timeoutMs = 10_000): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args as string[], { timeout: timeoutMs, encoding: "utf8" }, (err, stdout, stderr) => {
      const exitCode = err ? (typeof err.code === "number" ? err.code : 1) : 0;
      if (err) reject(new Error(`${cmd} ${args.join(" ")} failed (${exitCode}): ${stderr || err.message}`));
      else resolve({ stdout, stderr, exitCode });
    });
  });
}

let counter = 0;

async function waitForOwnNetns(pid: number): Promise<void> {
  const mine = fs.readlinkSync("/proc/self/ns/net");
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/ns/net`) !== mine) return;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("peer namespace did not come up");
}

export async function createPeerNetns(options: PeerNetnsOptions): Promise<PeerNetns> {
  if (!NETNS_AVAILABLE) throw new Error(NETNS_SKIP_REASON);
  counter += 1;
  const suffix = `${process.pid % 100000}${counter}`;
  const hostIf = `${options.tag}h${suffix}`.slice(0, 15);
  const peerIf = `${options.tag}p${suffix}`.slice(0, 15);

  const holder = spawn("unshare", ["-n", "sleep", "3600"], { stdio: "ignore" });
  if (holder.pid === undefined) throw new Error("cannot start the peer namespace holder");
  const pid = holder.pid;
  const children = new Set<ChildProcess>();

  const host = (cmd: string, args: readonly string[]): Promise<ExecResult> => run(cmd, args);
  const peer = (cmd: string, args: readonly string[]): Promise<ExecResult> =>
    run("nsenter", ["-t", String(pid), "-n", "--", cmd, ...args]);

  const teardown = async (): Promise<void> => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const exited = new Promise((r) => child.once("exit", r));
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // already gone
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 2_000))]);
      }
    }
    children.clear();
    if (holder.exitCode === null && holder.signalCode === null) {
      const exited = new Promise((r) => holder.once("exit", r));
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2_000))]);
    }
    try {
      execFileSync("ip", ["link", "del", hostIf], { stdio: "ignore" });
    } catch {
      // removed with the peer namespace
    }
  };

  try {
    await waitForOwnNetns(pid);
    await host("ip", ["link", "add", hostIf, "type", "veth", "peer", "name", peerIf]);
    await host("ip", ["link", "set", peerIf, "netns", String(pid)]);
    await peer("ip", ["link", "set", "lo", "up"]);
    if (options.peerMac) await peer("ip", ["link", "set", peerIf, "address", options.peerMac]);
    for (const addr of options.hostAddrs ?? []) await host("ip", ["addr", "add", addr, "brd", "+", "dev", hostIf]);
    for (const addr of options.peerAddrs ?? []) await peer("ip", ["addr", "add", addr, "brd", "+", "dev", peerIf]);
    await host("ip", ["link", "set", hostIf, "up"]);
    await peer("ip", ["link", "set", peerIf, "up"]);
    if (options.multicast) {
      await host("ip", ["route", "add", "224.0.0.0/4", "dev", hostIf]);
      await peer("ip", ["route", "add", "224.0.0.0/4", "dev", peerIf]);
    }
    const link = await peer("ip", ["-o", "link", "show", peerIf]);
    const peerMac = /link\/ether ([0-9a-f:]{17})/.exec(link.stdout)?.[1] ?? "";
    return {
      pid,
      hostIf,
      peerIf,
      peerMac,
      host,
      peer,
      spawnInPeer(cmd, args, spawnOptions) {
        const child = spawn("nsenter", ["-t", String(pid), "-n", "--", cmd, ...args], {
          stdio: ["ignore", "pipe", "pipe"],
          ...spawnOptions,
        });
        children.add(child);
        return child;
      },
      setNeighbour(ip, mac) {
        execFileSync("ip", ["neigh", "replace", ip, "lladdr", mac, "dev", hostIf, "nud", "permanent"], { stdio: "ignore" });
      },
      teardown,
    };
  } catch (err) {
    await teardown();
    throw err;
  }
}

/** Waits until a line of a child's output matches, or fails after `timeoutMs`. */
export function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString("utf8");
      const m = pattern.exec(seen);
      if (m) {
        cleanup();
        resolve(m[0]);
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`process exited (${code}) before printing ${pattern}: ${seen}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${pattern}; output so far: ${seen}`));
    }, timeoutMs);
    const cleanup = (): void => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}
