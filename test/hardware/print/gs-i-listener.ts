// A loopback stand-in for a receipt printer's raw port that reads the `GS I`
// requests (1D 49 n) and answers each one the way the chosen kind of printer does.
import net from "node:net";

export type GsIBehaviour =
  | "epson" // 0x5F + text + NUL per request: firmware, maker, model
  | "plain" // text + NUL per request, in maker, model, firmware order
  | "silent"
  | "close-after-write"
  | "reset"
  | "flood"
  | "trickle";

const EPSON_FORM: Record<number, string> = { 0x41: "_1.00", 0x42: "_EPSON", 0x43: "_TM-T20II" };
const PLAIN_FORM: Record<number, string> = { 0x41: "EPSON", 0x42: "TM-T20II", 0x43: "1.00" };

export interface GsIListener {
  port: number;
  /** Every `GS I` parameter byte received, in order. */
  requests: number[];
  /** Bytes received that were not part of a `GS I` request. */
  stray: number;
  close(): Promise<void>;
}

export function startGsIListener(host: string, behaviour: GsIBehaviour, port = 0): Promise<GsIListener> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const state: GsIListener = {
    port: 0,
    requests: [],
    stray: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 3) {
        if (pending[0] !== 0x1d || pending[1] !== 0x49) {
          state.stray += 1;
          pending = pending.subarray(1);
          continue;
        }
        const n = pending[2];
        pending = pending.subarray(3);
        state.requests.push(n);
        const form = behaviour === "epson" ? EPSON_FORM : behaviour === "plain" ? PLAIN_FORM : null;
        if (form && form[n] !== undefined) socket.write(Buffer.concat([Buffer.from(form[n], "latin1"), Buffer.from([0])]));
        if (state.requests.length % 3 === 0) {
          if (behaviour === "close-after-write") socket.end();
          if (behaviour === "reset") {
            socket.write("EPSON\0");
            setTimeout(() => socket.resetAndDestroy(), 50);
          }
          if (behaviour === "flood") {
            const t = setInterval(() => socket.write(Buffer.alloc(512, 0x41)), 5);
            timers.add(t);
            socket.on("close", () => clearInterval(t));
          }
          if (behaviour === "trickle") {
            const t = setInterval(() => socket.write("A"), 100);
            timers.add(t);
            socket.on("close", () => clearInterval(t));
          }
        }
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      state.port = (server.address() as net.AddressInfo).port;
      resolve(state);
    });
  });
}
