// Imported first by the main module: hands the runtime's user-data folder,
// readiness, windows and build facts to the modules that must not import
// `electron` themselves.
import { app, BrowserWindow } from "electron";
import { setAppWindowsSource, setRuntimeReadyWaiter, setUserDataDirResolver } from "./app-env";
import { setDesktopRuntimeInfo } from "./observability";

setUserDataDirResolver(() => app.getPath("userData"));
setRuntimeReadyWaiter(() => app.whenReady());
setAppWindowsSource(() => BrowserWindow.getAllWindows());
setDesktopRuntimeInfo({ isPackaged: () => app.isPackaged, getVersion: () => app.getVersion() });
