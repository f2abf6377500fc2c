// Imported first by the main module: hands the runtime's user-data folder to
// the modules that must not import `electron` themselves.
import { app } from "electron";
import { setUserDataDirResolver } from "./app-env";

setUserDataDirResolver(() => app.getPath("userData"));
