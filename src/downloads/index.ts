export { registerDownloadIpc } from "./ipc";
export {
  downloadManager,
  DownloadManager,
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  DOWNLOAD_MAX_REDIRECTS,
  SPEED_WINDOW_MS,
  TERMINAL_TTL_MS,
  type DownloadStatus,
  type DownloadTask,
  type DownloadToFileOptions,
  type TrackInput,
  type TransferLimits,
} from "./manager";
