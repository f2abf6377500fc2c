// `screen`: displays in Electron's shape, primary first (one 1920x1080 display
// whose work area a maximized window fills, unless a test adds one).
import { EventEmitter } from "node:events";
import { shared, strict } from "./strict";
import type { Rect } from "./browser-window";

/** Work area a maximized window fills. */
export const FAKE_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

function fakeDisplay(id: number, label: string, x: number): Record<string, unknown> {
  return {
    id,
    label,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { ...FAKE_WORK_AREA, x },
    accelerometerSupport: "unknown",
    monochrome: false,
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    size: { width: 1920, height: 1080 },
    workAreaSize: { width: FAKE_WORK_AREA.width, height: FAKE_WORK_AREA.height },
    scaleFactor: 1,
    rotation: 0,
    touchSupport: "available",
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x, y: 0 },
  };
}

export const screen = shared("__dovrelElectronFakeScreen", () => strict(
  Object.assign(new EventEmitter(), {
    /** Test control: the displays, primary first, in Electron's shape. */
    displays: [fakeDisplay(1, "Generic PnP Monitor", 0)],
    getPrimaryDisplay() {
      return structuredClone(screen.displays[0]);
    },
    getAllDisplays() {
      return screen.displays.map((d) => structuredClone(d));
    },
    /** Test control: a second display to the right. */
    addDisplay(label = "Second Monitor") {
      screen.displays.push(fakeDisplay(screen.displays.length + 1, label, 1920 * screen.displays.length));
    },
    resetDisplays() {
      screen.displays = [fakeDisplay(1, "Generic PnP Monitor", 0)];
    },
  }),
  "screen",
));
