// `session`: one session's cookie jar, web requests, protocol handlers,
// certificate verifier and preload scripts.
import { EventEmitter } from "node:events";
import { preventable, shared, strict } from "./strict";

export interface FakeCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
  expirationDate?: number;
}

export type CookieChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

export interface CookieSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

function domainMatches(cookieDomain: string | undefined, host: string): boolean {
  if (!cookieDomain) return false;
  const bare = cookieDomain.replace(/^\./, "").toLowerCase();
  const h = host.toLowerCase();
  return h === bare || h.endsWith(`.${bare}`);
}

/**
 * The cookie jar of one session, with Chromium's `changed` sequences: a set
 * that replaces a cookie first removes the old one ("overwrite") and then
 * inserts ("inserted"); a set with an expiry in the past removes it
 * ("expired-overwrite"); `remove` removes with "explicit". Tests play the
 * store's own work with `evict`, `expire` and a silent `wipe`, and a server's
 * replies with `serverSet` / `serverClear`.
 */
export class FakeCookies extends EventEmitter {
  store: FakeCookie[] = [];
  /** Test control: the next `get` rejects with this. */
  failNextGet: Error | null = null;
  /** Test control: the next `set` rejects with this. */
  failNextSet: Error | null = null;
  readonly setCalls: CookieSetDetails[] = [];
  constructor() {
    super();
    return strict(this, "session.cookies");
  }
  async get(filter: { name?: string; domain?: string; url?: string } = {}): Promise<FakeCookie[]> {
    if (this.failNextGet) {
      const error = this.failNextGet;
      this.failNextGet = null;
      throw error;
    }
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.store
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || domainMatches(c.domain, filter.domain.replace(/^\./, "")))
      .filter((c) => host === undefined || domainMatches(c.domain, host))
      .map((c) => ({ ...c }));
  }
  private emitChange(cookie: FakeCookie, cause: CookieChangeCause, removed: boolean): void {
    this.emit("changed", preventable(), { ...cookie }, cause, removed);
  }
  private same(a: FakeCookie, b: FakeCookie): boolean {
    return a.name === b.name && (a.domain ?? "") === (b.domain ?? "") && (a.path ?? "/") === (b.path ?? "/");
  }
  /** Stores a cookie as Chromium would for `details`, with the change events. */
  private put(details: CookieSetDetails): void {
    const url = new URL(details.url);
    const cookie: FakeCookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ? `.${details.domain.replace(/^\./, "")}` : url.hostname,
      hostOnly: !details.domain,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const old = this.store.find((c) => this.same(c, cookie));
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
    if (old) {
      this.store = this.store.filter((c) => c !== old);
      this.emitChange(old, expired ? "expired-overwrite" : "overwrite", true);
    }
    if (expired) return;
    this.store.push(cookie);
    this.emitChange(cookie, "inserted", false);
  }
  async set(details: CookieSetDetails): Promise<void> {
    this.setCalls.push({ ...details });
    if (this.failNextSet) {
      const error = this.failNextSet;
      this.failNextSet = null;
      throw error;
    }
    this.put(details);
  }
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (const c of this.store.filter((x) => x.name === name && domainMatches(x.domain, host))) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "explicit", true);
    }
  }
  async flushStore(): Promise<void> {}
  /** Test control: a server reply sets the cookie (Set-Cookie). */
  serverSet(details: CookieSetDetails): void {
    this.put(details);
  }
  /** Test control: a server reply clears it (Max-Age=0). */
  serverClear(name: string): void {
    for (const c of this.store.filter((x) => x.name === name)) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "expired-overwrite", true);
    }
  }
  /** Test control: the store's garbage collection drops it. */
  evict(name: string): void {
    for (const c of this.store.filter((x) => x.name === name)) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "evicted", true);
    }
  }
  /** Test control: it reached its expiry. */
  expire(name: string): void {
    for (const c of this.store.filter((x) => x.name === name)) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "expired", true);
    }
  }
  /** Test control: the store is wiped outside the shell (no events). */
  wipe(): void {
    this.store = [];
  }
}

class FakeWebRequest {
  readonly headersReceived: Array<(details: unknown, callback: (response: unknown) => void) => void> = [];
  constructor() {
    return strict(this, "session.webRequest");
  }
  onHeadersReceived(listener: (details: unknown, callback: (response: unknown) => void) => void): void {
    this.headersReceived.push(listener);
  }
}

class FakeSessionProtocol {
  readonly handlers = new Map<string, (request: unknown) => unknown>();
  constructor() {
    return strict(this, "session.protocol");
  }
  handle(scheme: string, handler: (request: unknown) => unknown): void {
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: { data: string; [key: string]: unknown };
  validatedCertificate?: { data: string; [key: string]: unknown };
  isIssuedByKnownRoot?: boolean;
  verificationResult: string;
  errorCode: number;
}
export type CertificateVerifyProc = (request: CertificateVerifyRequest, callback: (result: number) => void) => void;

export type PermissionRequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] },
) => void;
export type PermissionCheckHandler = (
  contents: unknown,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean; mediaType?: string },
) => boolean;

export class FakeSession extends EventEmitter {
  readonly cookies = new FakeCookies();
  readonly webRequest = new FakeWebRequest();
  readonly protocol = new FakeSessionProtocol();
  readonly preloadScripts: Array<{ type: string; filePath: string }> = [];
  constructor() {
    super();
    return strict(this, "session");
  }
  certificateVerifyProc: CertificateVerifyProc | null = null;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.certificateVerifyProc = proc;
  }
  /** Test control: what the verifier answers for one connection (0 trusted, -2 failed, -3 Chromium's own result). */
  verifyCertificate(request: CertificateVerifyRequest): Promise<number> {
    const proc = this.certificateVerifyProc;
    if (!proc) return Promise.resolve(-3);
    return new Promise((resolve) => proc(request, resolve));
  }
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  /**
   * Test control: a page asks for a permission. Without a handler Electron
   * grants everything, and so does this.
   */
  requestPermission(
    contents: unknown,
    permission: string,
    details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] },
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  /** Test control: Chromium checks a permission synchronously (true without a handler). */
  checkPermission(
    contents: unknown,
    permission: string,
    requestingOrigin: string,
    details: { requestingUrl?: string; isMainFrame: boolean; mediaType?: string },
  ): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true;
  }
  registerPreloadScript(script: { type: string; filePath: string }): string {
    this.preloadScripts.push(script);
    return String(this.preloadScripts.length);
  }
  getPreloadScripts(): Array<{ type: string; filePath: string }> {
    return [...this.preloadScripts];
  }
}

/** Test control: the sessions `session.fromPartition` has made, by partition. */
export const partitions = shared("__dovrelElectronFakePartitions", () => new Map<string, FakeSession>());

/** `session.fromPartition`: one session per partition name, as Electron keeps them. */
export function fromPartition(partition: string): FakeSession {
  let found = partitions.get(partition);
  if (!found) {
    found = new FakeSession();
    partitions.set(partition, found);
  }
  return found;
}
