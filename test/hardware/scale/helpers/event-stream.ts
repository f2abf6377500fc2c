// Reads a server's event stream as it arrives, the way a page's EventSource
// does (key in the query), keeping every raw frame so tests can check that
// only `data:` lines come.
import https from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { TestServer } from "../../../helpers/test-server";

export interface StreamClient {
  status: number;
  headers: IncomingHttpHeaders;
  /** Raw frames (text between blank lines), in order. */
  raw: string[];
  /** The JSON of each frame's data line. */
  frames: unknown[];
  /** Resolves once `count` frames have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<unknown[]>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export function openStream(srv: TestServer, opts: { path: string; method?: string; json?: unknown }): Promise<StreamClient> {
  const sep = opts.path.includes("?") ? "&" : "?";
  const body = opts.json === undefined ? undefined : Buffer.from(JSON.stringify(opts.json));
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: srv.host,
        port: srv.port,
        path: `${opts.path}${sep}apiKey=${srv.key}`,
        method: opts.method ?? "GET",
        ca: srv.cert,
        agent: false,
        headers: body ? { "content-type": "application/json", "content-length": body.length } : {},
      },
      (res) => {
        let buffer = "";
        const raw: string[] = [];
        const frames: unknown[] = [];
        const waiters: Array<{ count: number; resolve: (f: unknown[]) => void }> = [];
        let endResolve!: () => void;
        const ended = new Promise<void>((r) => (endResolve = r));
        const wake = () => {
          for (const w of waiters.splice(0)) {
            if (frames.length >= w.count) w.resolve(frames.slice());
            else waiters.push(w);
          }
        };
        res.setEncoding("utf8");
        res.on("data", (text: string) => {
          buffer += text;
          let cut: number;
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            const frame = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            raw.push(frame);
            if (frame.startsWith("data: ")) frames.push(JSON.parse(frame.slice(6)));
          }
          wake();
        });
        res.on("end", () => endResolve());
        res.on("close", () => endResolve());
        res.on("error", () => endResolve());
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw,
          frames,
          ended,
          waitFor(count, timeoutMs = 5_000) {
            if (frames.length >= count) return Promise.resolve(frames.slice());
            return new Promise((ok, fail) => {
              const timer = setTimeout(() => fail(new Error(`got ${frames.length} of ${count} frames`)), timeoutMs);
              waiters.push({
                count,
                resolve: (f) => {
                  clearTimeout(timer);
                  ok(f);
                },
              });
            });
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
