// The page's face of the updater: state, check and install requests, and the
// state push to every window.
import { handle, IPC_CHANNELS, pushToWindows } from "./ipc";
import {
  checkForDesktopUpdate,
  getDesktopUpdateState,
  installDesktopUpdate,
  onDesktopUpdateStateChange,
} from "./updater";

let registered = false;

/** Registers the update requests and the state push; later calls do nothing. */
export function registerAutoUpdateIpc(): void {
  if (registered) return;
  registered = true;
  handle(IPC_CHANNELS.updatesGetState, () => getDesktopUpdateState());
  handle(IPC_CHANNELS.updatesCheck, () => checkForDesktopUpdate());
  handle(IPC_CHANNELS.updatesInstall, () => installDesktopUpdate());
  onDesktopUpdateStateChange((state) => pushToWindows(IPC_CHANNELS.updatesState, state));
}
