// `powerMonitor`: an event emitter tests fire suspend/resume and the like on,
// with the battery state.
import { EventEmitter } from "node:events";
import { shared, strict } from "./strict";

export const powerMonitor = shared("__dovrelElectronFakePowerMonitor", () => strict(
  Object.assign(new EventEmitter(), {
    /** Test control: the machine runs on battery (an Error makes the query throw). */
    onBatteryPower: false as boolean | Error,
    isOnBatteryPower(): boolean {
      if (powerMonitor.onBatteryPower instanceof Error) throw powerMonitor.onBatteryPower;
      return powerMonitor.onBatteryPower;
    },
    /** Test control: the machine woke from sleep. */
    resume(): void {
      powerMonitor.emit("resume");
    },
  }),
  "powerMonitor",
));
