// Loopback stand-ins for network printers: a listener that records every
// connection, one that accepts and never reads, one that resets, and a peer
// whose accept queue is full so connection attempts get no answer.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";

export interface RecordedConnection {
  remoteAddress: string | undefined;
  bytes: Buffer;
}

export interface FakePrinter {
  port: number;
  /** Connections that ended (FIN or reset), in order, with what they carried. */
  connections: RecordedConnection[];
  /** Resolves when `count` connections have ended. */
  ended(count?: number): Promise<RecordedConnection[]>;
  /** Connections not yet closed on the printer's side. */
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * "chatty" sends status bytes every millisecond and starts reading late, the
 * way a printer with automatic status back does, and never closes first:
 * "chatty-open" also ignores the client's FIN. "slow" takes one read's worth
 * every 10 ms, like a printer that accepts data only as fast as it prints.
 */
export type PrinterBehaviour = "record" | "stall" | "reset" | "chatty" | "chatty-open" | "slow";

export async function startFakePrinter(host: string, port: number, behaviour: PrinterBehaviour = "record"): Promise<FakePrinter> {
  const connections: RecordedConnection[] = [];
  const waiters: Array<{ count: number; resolve: (c: RecordedConnection[]) => void }> = [];
  const open = new Set<net.Socket>();
  const notify = (): void => {
    for (const w of [...waiters]) {
      if (connections.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(connections.slice());
      }
    }
  };
  const server = net.createServer({ allowHalfOpen: behaviour === "chatty-open" }, (socket) => {
    open.add(socket);
    const chunks: Buffer[] = [];
    const remoteAddress = socket.remoteAddress;
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      connections.push({ remoteAddress, bytes: Buffer.concat(chunks) });
      notify();
    };
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("end", () => {
      end();
      if (behaviour !== "chatty-open") socket.end();
    });
    socket.on("error", () => end());
    socket.on("close", () => {
      open.delete(socket);
      end();
    });
    if (behaviour === "stall") socket.pause();
    if (behaviour === "slow") {
      socket.on("data", () => {
        socket.pause();
        setTimeout(() => socket.resume(), 10);
      });
    }
    if (behaviour === "chatty" || behaviour === "chatty-open") {
      const status = setInterval(() => {
        if (socket.writable) socket.write(Buffer.alloc(64, 0x14));
      }, 1);
      socket.once("close", () => clearInterval(status));
      socket.pause();
      setTimeout(() => socket.resume(), 300);
    }
    if (behaviour === "reset") {
      socket.pause();
      setTimeout(() => socket.resetAndDestroy(), 100);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    ended(count = 1) {
      if (connections.length >= count) return Promise.resolve(connections.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    openConnections() {
      return open.size;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface SilentPeer {
  port: number;
  close(): Promise<void>;
}

/**
 * A listener in a child process that never accepts (its event loop is kept
 * busy), with the accept queue filled, so a further SYN goes unanswered.
 */
export async function startSilentPeer(host: string): Promise<SilentPeer> {
  const script = `
    const srv = require("net").createServer();
    srv.listen({ host: ${JSON.stringify(host)}, port: 0, backlog: 1 }, () => {
      process.stdout.write(srv.address().port + "\\n");
      const until = Date.now() + 60000;
      while (Date.now() < until) {}
      process.exit(0);
    });`;
  const child: ChildProcess = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const s = net.connect({ host, port });
    s.on("error", () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 300));
  return {
    port,
    async close() {
      for (const s of fillers) s.destroy();
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((r) => child.once("exit", r));
        process.kill(child.pid, "SIGKILL");
        await exited;
      }
    },
  };
}

/** A port on `host` with nothing listening (bound then released). */
export async function closedPort(host: string): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen({ host, port: 0 }, () => resolve()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}
