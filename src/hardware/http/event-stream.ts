// The event-stream writer (`text/event-stream`) of the streaming routes.
import type { ServerResponse } from "node:http";

/** Past this many unsent bytes a client is not reading: the stream is dropped. */
export const EVENT_STREAM_MAX_BUFFERED_BYTES = 1_000_000;

export interface EventStreamOptions {
  /** Send a comment line (": ping") this often; absent or 0: never. */
  pingMs?: number;
  /** Unsent bytes past which the stream is dropped (default about 1 MB). */
  maxBufferedBytes?: number;
}

export interface EventStream {
  /** Sends `data: <JSON>` (with `event: <name>` first when named); skipped once the stream is closed. */
  send(data: unknown, event?: string): void;
  /** Sends an already encoded frame (see `encodeEvent`); lets one reading be encoded once for many clients. */
  sendFrame(frame: string): void;
  /** Sends a comment line. */
  comment(text: string): void;
  /** True once the client left, the stream was dropped or ended. */
  readonly closed: boolean;
  /** Called once when the client leaves or the stream is dropped (not after `end`). */
  onClose(listener: () => void): void;
  /** Stops the pings and ends the reply. */
  end(): void;
}

/** One event frame: an optional `event:` line, the `data:` line, a blank line. */
export function encodeEvent(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;
}

/**
 * Starts a `text/event-stream` reply: writes the head and flushes it at once
 * (Node would otherwise hold it until the first body write, and an idle stream
 * would look hung to the client). The reply's own close is the client leaving.
 */
export function openEventStream(res: ServerResponse, options: EventStreamOptions = {}): EventStream {
  const maxBuffered = options.maxBufferedBytes ?? EVENT_STREAM_MAX_BUFFERED_BYTES;
  res.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-cache, no-transform",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
  });
  res.flushHeaders();
  const listeners: Array<() => void> = [];
  let ended = false;
  let notified = false;
  let ping: NodeJS.Timeout | null = null;
  const open = (): boolean => !ended && !res.writableEnded && !res.destroyed;
  const stopPing = (): void => {
    if (ping) clearInterval(ping);
    ping = null;
  };
  const notify = (): void => {
    stopPing();
    if (notified || ended) return;
    notified = true;
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's failure must not stop the others
      }
    }
  };
  res.on("close", notify);
  const write = (frame: string): void => {
    if (!open()) return;
    res.write(frame);
    if (res.writableLength > maxBuffered) {
      // A client that stopped reading would otherwise keep every frame in memory.
      res.destroy();
      notify();
    }
  };
  if (options.pingMs && options.pingMs > 0) {
    ping = setInterval(() => write(": ping\n\n"), options.pingMs);
    ping.unref?.();
  }
  return {
    send: (data, event) => write(encodeEvent(data, event)),
    sendFrame: write,
    comment: (text) => write(`: ${text}\n\n`),
    get closed() {
      return !open();
    },
    onClose(listener) {
      if (notified) listener();
      else listeners.push(listener);
    },
    end() {
      stopPing();
      if (ended) return;
      ended = true;
      res.off("close", notify);
      if (!res.writableEnded && !res.destroyed) res.end();
    },
  };
}
