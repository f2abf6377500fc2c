// `powerMonitor`: an event emitter tests fire suspend/resume and the like on.
import { EventEmitter } from "node:events";
import { strict } from "./strict";

export const powerMonitor = strict(new EventEmitter(), "powerMonitor");
