// A scripted stand-in for the auto-update client: the settings, calls and
// events the updater uses, in the order the real client raises them. Each
// `checkForUpdates()` call stays pending until the test answers it.
import { EventEmitter } from "node:events";
import type { UpdateCheckResultLike, UpdateClient, UpdateClientLogger } from "../../src/update-client";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  // a rejection nobody awaits yet must not count as unhandled
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export interface ProgressReport {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/** The download a check started: raise progress, then complete or fail it. */
export class ScriptedDownload {
  constructor(
    private readonly client: ScriptedUpdateClient,
    readonly version: string,
    private readonly done: Deferred<string[]>,
  ) {}
  progress(report: ProgressReport): void {
    this.client.emit("download-progress", { transferred: 0, total: 0, bytesPerSecond: 0, ...report });
  }
  /** Download-complete event, then the download's promise resolves. */
  complete(): void {
    this.client.emit("update-downloaded", { version: this.version, downloadedFile: `C:\\cache\\Dovrel-Setup-${this.version}.exe` });
    this.done.resolve([`C:\\cache\\Dovrel-Setup-${this.version}.exe`]);
  }
  /** The client's error event (unless told otherwise), then the download's promise rejects. */
  fail(error: unknown, { event = true }: { event?: boolean } = {}): void {
    if (event) this.client.emit("error", error);
    this.done.reject(error);
  }
  /** The promise resolves without any event (a finished download the client does not announce again). */
  resolveSilently(): void {
    this.done.resolve([]);
  }
}

export class ScriptedCheck {
  settled = false;
  constructor(
    private readonly client: ScriptedUpdateClient,
    private readonly result: Deferred<UpdateCheckResultLike | null>,
  ) {}
  /** The feed offers `version`: update-available (unless told otherwise), the result with its download. */
  offer(version: string, { announce = true }: { announce?: boolean } = {}): ScriptedDownload {
    this.settle();
    const done = deferred<string[]>();
    const download = new ScriptedDownload(this.client, version, done);
    if (announce) this.client.emit("update-available", { version });
    this.result.resolve({ isUpdateAvailable: true, updateInfo: { version }, downloadPromise: done.promise });
    return download;
  }
  /** The feed offers `version` and the cached download of it is still good: download-complete comes again at once. */
  async offerCached(version: string): Promise<void> {
    const download = this.offer(version);
    await Promise.resolve();
    download.complete();
  }
  /** The feed offers nothing newer. */
  noUpdate(version = "1.2.3"): void {
    this.settle();
    this.client.emit("update-not-available", { version });
    this.result.resolve({ isUpdateAvailable: false, updateInfo: { version } });
  }
  /** The check fails: the client's error event (unless told otherwise), then the rejection. */
  fail(error: unknown, { event = true }: { event?: boolean } = {}): void {
    this.settle();
    if (event) this.client.emit("error", error);
    this.result.reject(error);
  }
  private settle(): void {
    if (this.settled) throw new Error("this check has already been answered");
    this.settled = true;
  }
}

export class ScriptedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  logger: UpdateClientLogger | null = null;
  readonly checks: ScriptedCheck[] = [];
  /** (isSilent, isForceRunAfter) of every quitAndInstall call. */
  readonly installs: Array<[boolean | undefined, boolean | undefined]> = [];
  /** Test control: quitAndInstall throws this. */
  installError: Error | null = null;

  checkForUpdates(): Promise<UpdateCheckResultLike | null> {
    const result = deferred<UpdateCheckResultLike | null>();
    this.checks.push(new ScriptedCheck(this, result));
    this.emit("checking-for-update");
    return result.promise;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    if (this.installError) throw this.installError;
  }

  /** The check the updater is waiting for (the latest one not yet answered). */
  get pending(): ScriptedCheck {
    const open = this.checks.filter((c) => !c.settled);
    if (open.length === 0) throw new Error("no feed check is waiting for an answer");
    return open[open.length - 1];
  }
}
