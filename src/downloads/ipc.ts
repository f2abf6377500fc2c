// The page's face of the download registry: the list request and the change push.
import { handle, IPC_CHANNELS, pushToWindows } from "../ipc";
import { downloadManager } from "./manager";

let registered = false;

/** Registers the list request and the change push for the whole process; later calls do nothing. */
export function registerDownloadIpc(): void {
  if (registered) return;
  registered = true;
  handle(IPC_CHANNELS.downloadsList, () => downloadManager.list());
  downloadManager.onChange((task) => pushToWindows(IPC_CHANNELS.downloadsChanged, task));
}
