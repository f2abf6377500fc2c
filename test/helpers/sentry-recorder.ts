// A loopback stand-in for the error-reporting service: an HTTP server on
// 127.0.0.1 that takes envelopes (gzip or plain) and keeps their items.
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

export interface EnvelopeItem {
  type: string;
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

export interface SentryRecorder {
  dsn: string;
  items: EnvelopeItem[];
  /** Error events (type "event"). */
  events(): Array<Record<string, unknown>>;
  /** Log records from every "log" item. */
  logs(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

function parseEnvelope(body: string): EnvelopeItem[] {
  const lines = body.split("\n");
  const items: EnvelopeItem[] = [];
  // line 0: envelope header; then pairs of item header and payload
  for (let i = 1; i + 1 < lines.length + 1 && i < lines.length; i += 2) {
    if (!lines[i]) continue;
    const header = JSON.parse(lines[i]) as Record<string, unknown>;
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(lines[i + 1] ?? "{}") as Record<string, unknown>;
    } catch {
      payload = { raw: lines[i + 1] };
    }
    items.push({ type: String(header.type), header, payload });
  }
  return items;
}

export async function startSentryRecorder(): Promise<SentryRecorder> {
  const items: EnvelopeItem[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body = Buffer.concat(chunks);
      if (req.headers["content-encoding"] === "gzip") body = zlib.gunzipSync(body);
      try {
        items.push(...parseEnvelope(body.toString("utf8")));
      } catch {
        // not an envelope: ignored
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/1`,
    items,
    events: () => items.filter((i) => i.type === "event").map((i) => i.payload),
    logs: () =>
      items
        .filter((i) => i.type === "log")
        .flatMap((i) => ((i.payload.items as Array<Record<string, unknown>> | undefined) ?? [])),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
