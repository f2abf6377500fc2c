// Imported first by the main module: hands the runtime's user-data folder and
// build facts to the modules that must not import `electron` themselves.
import { app } from "electron";
import { setUserDataDirResolver } from "./app-env";
import { setDesktopRuntimeInfo } from "./observability";

setUserDataDirResolver(() => app.getPath("userData"));
setDesktopRuntimeInfo({ isPackaged: () => app.isPackaged, getVersion: () => app.getVersion() });
