// `autoUpdater`: an event emitter tests fire the updater's events on.
import { EventEmitter } from "node:events";
import { strict } from "./strict";

export const autoUpdater = strict(new EventEmitter(), "autoUpdater");
