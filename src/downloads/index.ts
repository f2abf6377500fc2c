export { registerDownloadIpc } from "./ipc";
export { downloadManager, DownloadManager, type DownloadTask, type DownloadStatus } from "./manager";
