// `screen`: one 1920x1080 display whose work area a maximized window fills.
import { EventEmitter } from "node:events";
import { strict } from "./strict";
import type { Rect } from "./browser-window";

/** Work area a maximized window fills. */
export const FAKE_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

export const screen = strict(
  Object.assign(new EventEmitter(), {
    getPrimaryDisplay() {
      return { id: 1, bounds: { ...FAKE_WORK_AREA, height: 1080 }, workArea: { ...FAKE_WORK_AREA }, size: { width: 1920, height: 1080 }, scaleFactor: 1 };
    },
    getAllDisplays() {
      return [screen.getPrimaryDisplay()];
    },
  }),
  "screen",
);
