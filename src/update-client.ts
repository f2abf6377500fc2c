// The auto-update client as far as the updater uses it: the settings it
// sets, the feed check, the install and the events it listens to.
// electron-updater's platform updater is the real one; tests hand in a
// scripted client or a real `NsisUpdater` through the shell's platform.

export interface UpdateInfoLike {
  version: string;
}

export interface UpdateCheckResultLike {
  isUpdateAvailable?: boolean;
  updateInfo: UpdateInfoLike;
  downloadPromise?: Promise<unknown> | null;
}

export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  checkForUpdates(): Promise<UpdateCheckResultLike | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export type UpdateClientFactory = () => UpdateClient;
