// Channel names of the page bridge, shared by the main process and the bridge
// script (which must not load the main-process side of the messaging).
export const IPC_CHANNELS = Object.freeze({
  version: "desktop:version",
  buildInfo: "desktop:build-info",
  platform: "desktop:platform",
  isDesktop: "desktop:is-desktop",
  setWindowMode: "desktop:set-window-mode",
  minimizeApp: "desktop:minimize-app",
  getAutoStart: "desktop:get-auto-start",
  setAutoStart: "desktop:set-auto-start",
  openDevTools: "desktop:open-dev-tools",
  hardRefresh: "desktop:hard-refresh",
  retryConnection: "desktop:retry-connection",
  quitApp: "desktop:quit-app",
  setDeviceContext: "desktop:set-device-context",
  setWebRelease: "desktop:set-web-release",
  getMainConsoleLogs: "desktop:get-main-console-logs",
  getMainNetworkLogs: "desktop:get-main-network-logs",
  getPerformanceInfo: "desktop:get-performance-info",
  getHardwareInfo: "desktop:get-hardware-info",
  downloadsList: "downloads:list",
  downloadsChanged: "downloads:changed",
  updatesGetState: "updates:get-state",
  updatesCheck: "updates:check",
  updatesInstall: "updates:install",
  updatesState: "updates:state",
  printVerifyFailed: "print:verify-failed",
} as const);

export type IpcChannel = (typeof IPC_CHANNELS)[keyof typeof IPC_CHANNELS];
