// JSON replies: every reply of the hardware server's own is compact JSON that
// a browser must never read as anything else.
import type { ServerResponse } from "node:http";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  if (!res.headersSent) {
    res.statusCode = status;
    res.setHeader("Content-Type", "application/json");
    // a browser never reads a reply of this server as anything but JSON
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Length", Buffer.byteLength(text));
  }
  res.end(text);
}
