// `net`: Electron's ClientRequest over Node's http (the tests' servers are
// plain HTTP on loopback).
import { EventEmitter } from "node:events";
import http from "node:http";
import { strict } from "./strict";

/** Node's failure codes as Chromium's network stack names them in its messages. */
const NODE_TO_NET_ERROR: Record<string, string> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_INTERNET_DISCONNECTED",
  EPIPE: "ERR_CONNECTION_RESET",
};
/**
 * Other 3xx replies, such as 304, go to the `response` event like any normal reply.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Counted over the whole request, in "manual" mode too: the 20th redirect still passes, the 21st
 * fails.
 */
const MAX_FOLLOWED_REDIRECTS = 20;

type NetRequestOptions = http.RequestOptions & {
  url?: string;
  partition?: string;
  session?: unknown;
  useSessionCookies?: boolean;
  redirect?: "follow" | "error" | "manual";
  protocol?: string;
};

/**
 * ECONNREFUSED becomes "net::ERR_CONNECTION_REFUSED"; a missing or unlisted code becomes
 * "net::ERR_FAILED".
 */
function netError(error: NodeJS.ErrnoException): Error {
  return new Error(`net::${NODE_TO_NET_ERROR[error.code ?? ""] ?? "ERR_FAILED"}`);
}

/**
 * Electron's `ClientRequest`: `response` with the reply, `redirect`
 * (status, method, url, headers) under "manual" until `followRedirect()`,
 * failures as `net::ERR_*` texts, `abort` after `abort()` and no error then.
 */
export class FakeClientRequest extends EventEmitter {
  private readonly method: string;
  private readonly headers: Record<string, string | string[]>;
  private readonly redirectMode: "follow" | "error" | "manual";
  private url: URL;
  private inner: http.ClientRequest | null = null;
  private pendingRedirect: string | null = null;
  private followed = 0;
  private body: Buffer[] = [];
  private ended = false;
  /**
   * Set by `fail()` as well as by `abort()`: it marks the request as over, after which nothing is
   * sent and no further error is reported.
   */
  aborted = false;

  constructor(options: string | NetRequestOptions) {
    super();
    const opts: NetRequestOptions = typeof options === "string" ? { url: options } : options;
    this.url = opts.url
      ? new URL(opts.url)
      : new URL(`${opts.protocol ?? "http:"}//${opts.hostname ?? opts.host ?? "localhost"}${opts.port ? `:${opts.port}` : ""}${opts.path ?? "/"}`);
    if (this.url.protocol !== "http:" && this.url.protocol !== "https:") throw new TypeError(`Protocol "${this.url.protocol}" not supported`);
    this.method = (opts.method ?? "GET").toUpperCase();
    this.redirectMode = opts.redirect ?? "follow";
    this.headers = {};
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      if (value !== undefined) this.headers[name] = Array.isArray(value) ? value.map(String) : String(value);
    }
    return strict(this, "ClientRequest");
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getHeader(name: string): string | string[] | undefined {
    const key = Object.keys(this.headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : this.headers[key];
  }
  removeHeader(name: string): void {
    for (const key of Object.keys(this.headers)) if (key.toLowerCase() === name.toLowerCase()) delete this.headers[key];
  }
  write(chunk: string | Buffer): boolean {
    // Nothing goes out before `end()`. The chunks are kept after sending, because a followed
    // redirect sends the body again.
    this.body.push(Buffer.from(chunk));
    return true;
  }
  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    // The request goes out once; a later `end()` does not send it again.
    if (this.ended) return this;
    this.ended = true;
    this.send();
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    // Must be set before the inner request is destroyed: that can raise an error of its own, which
    // `fail()` then drops because of this flag.
    this.aborted = true;
    this.inner?.destroy();
    this.emit("abort");
    this.emit("close");
  }
  /** Under "manual": go on to the address the last `redirect` event named. */
  followRedirect(): void {
    const target = this.pendingRedirect;
    if (!target) throw new Error("followRedirect called without a pending redirect");
    // Cleared before sending, so a second call for the same redirect throws instead of sending
    // twice.
    this.pendingRedirect = null;
    this.url = new URL(target);
    this.send();
  }
  /**
   * Lets only the first failure through, as `error` followed by `close`.
   */
  private fail(error: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit("error", error);
    this.emit("close");
  }
  private send(): void {
    if (this.aborted) return;
    const request = http.request(this.url, { method: this.method, headers: this.headers });
    // Replaced on each hop, so `abort()` destroys the connection now in use.
    this.inner = request;
    request.on("error", (error: NodeJS.ErrnoException) => this.fail(netError(error)));
    request.on("response", (response) => {
      if (this.aborted) return void response.destroy();
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location) {
        // Nobody reads a redirect's body; draining it lets the connection finish.
        response.resume();
        const target = new URL(location, this.url).href;
        if (this.redirectMode === "error") return this.fail(new Error("net::ERR_FAILED"));
        if (++this.followed > MAX_FOLLOWED_REDIRECTS) return this.fail(new Error("net::ERR_TOO_MANY_REDIRECTS"));
        // Stored before the event, because a listener may call `followRedirect()` right inside it.
        this.pendingRedirect = target;
        this.emit("redirect", response.statusCode, this.method, target, response.headers);
        // a listener may have aborted or already followed
        if (this.redirectMode === "follow" && this.pendingRedirect === target && !this.aborted) this.followRedirect();
        return;
      }
      // A failure after the reply has begun shows as `aborted` on the response, not as `error` on
      // the request. Without this listener Node would throw the error as unhandled.
      response.on("error", (error: NodeJS.ErrnoException) => {
        if (!this.aborted) response.emit("aborted");
        void error;
      });
      this.emit("response", response);
      // `end` comes only when the body has been read, so `close` waits for the `response` listener
      // to consume it.
      response.on("end", () => {
        this.emit("close");
      });
    });
    request.end(Buffer.concat(this.body));
  }
}

export const net = strict(
  {
    request(options: string | NetRequestOptions): FakeClientRequest {
      return new FakeClientRequest(options);
    },
    isOnline(): boolean {
      return true;
    },
  },
  "net",
);
