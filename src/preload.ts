// The page bridge: runs first in every page of the main window (sandboxed,
// isolated) and gives the page one object, `dovrelDesktop`. Every function is
// one request to the main process; subscriptions hand the listener the pushed
// payload alone and return a function that ends exactly that subscription.
// The page never gets the messaging channel itself.
//
// Bundled into one CommonJS file: a sandboxed preload can require `electron`
// and nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { IPC_CHANNELS } from "./ipc-channels";

try {
  // The page-side relay of the error-reporting client; the bridge goes on without it.
  require("@sentry/electron/preload");
} catch {
  // no relay: reports from the page are lost, the bridge still works
}

type Listener<T> = (payload: T) => void;

function subscribe<T>(channel: string, listener: Listener<T>): () => void {
  const relay = (_event: IpcRendererEvent, payload: T): void => {
    listener(payload);
  };
  ipcRenderer.on(channel, relay);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    ipcRenderer.removeListener(channel, relay);
  };
}

function request<T = void>(channel: string, ...args: unknown[]): Promise<T> {
  return ipcRenderer.invoke(channel, ...args) as Promise<T>;
}

const env = process.env;
const version = env.DOVREL_DESKTOP_VERSION || "unknown";
const buildInfo = {
  version,
  buildDate: env.DOVREL_BUILD_DATE || "dev",
  commitHash: env.DOVREL_COMMIT_HASH || "dev",
};

const dovrelDesktop = {
  version,
  buildInfo,
  platform: process.platform,
  isDesktop: true,
  setWindowMode: (mode: unknown) => request(IPC_CHANNELS.setWindowMode, mode),
  minimizeApp: () => request(IPC_CHANNELS.minimizeApp),
  getAutoStart: () => request<boolean>(IPC_CHANNELS.getAutoStart),
  setAutoStart: (enabled: unknown) => request(IPC_CHANNELS.setAutoStart, enabled),
  openDevTools: () => request(IPC_CHANNELS.openDevTools),
  hardRefresh: () => request(IPC_CHANNELS.hardRefresh),
  retryConnection: () => request(IPC_CHANNELS.retryConnection),
  quitApp: () => request(IPC_CHANNELS.quitApp),
  setDeviceContext: (context: unknown) => request(IPC_CHANNELS.setDeviceContext, context),
  setWebRelease: (release: unknown) => request(IPC_CHANNELS.setWebRelease, release),
  getMainConsoleLogs: () => request<string>(IPC_CHANNELS.getMainConsoleLogs),
  getMainNetworkLogs: () => request<string>(IPC_CHANNELS.getMainNetworkLogs),
  getPerformanceInfo: () => request<unknown>(IPC_CHANNELS.getPerformanceInfo),
  getHardwareInfo: () => request<unknown>(IPC_CHANNELS.getHardwareInfo),
  downloads: {
    list: () => request<unknown[]>(IPC_CHANNELS.downloadsList),
    subscribe: (listener: Listener<unknown>) => subscribe(IPC_CHANNELS.downloadsChanged, listener),
  },
  print: {
    onVerifyFailed: (listener: Listener<unknown>) => subscribe(IPC_CHANNELS.printVerifyFailed, listener),
  },
  updates: {
    getState: () => request<unknown>(IPC_CHANNELS.updatesGetState),
    check: () => request<unknown>(IPC_CHANNELS.updatesCheck),
    install: () => request<boolean>(IPC_CHANNELS.updatesInstall),
    subscribe: (listener: Listener<unknown>) => subscribe(IPC_CHANNELS.updatesState, listener),
  },
};

contextBridge.exposeInMainWorld("dovrelDesktop", dovrelDesktop);
