// Development aid: render the page at another screen size (a portrait kiosk
// screen on a landscape computer), scaled down and centred in the window.
// Only unpackaged builds read the setting.
import type { BrowserWindow } from "electron";
import { createLogger, unownedTag } from "./logger";

const log = createLogger(unownedTag("screen-emulation"));

export const SCREEN_EMULATION_ENV = "DOVREL_SCREEN_EMULATION";

export interface EmulatedView {
  width: number;
  height: number;
}

export interface EmulationFit {
  scale: number;
  x: number;
  y: number;
}

const PATTERN = /^\s*(\d{2,5})\s*[xX]\s*(\d{2,5})\s*$/;

/** "WIDTHxHEIGHT" (blanks around the parts allowed); anything else means off. */
export function parseScreenEmulation(raw: string | null | undefined): EmulatedView | null {
  if (typeof raw !== "string") return null;
  const match = PATTERN.exec(raw);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width <= 0 || height <= 0) return null;
  return { width, height };
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Scale (never above 1) and top-left position that centre the view in the content area. */
export function fitEmulatedView(content: EmulatedView, view: EmulatedView): EmulationFit {
  const scale = Math.min(1, content.width / view.width, content.height / view.height);
  return {
    scale,
    x: roundHalfUp((content.width - view.width * scale) / 2),
    y: roundHalfUp((content.height - view.height * scale) / 2),
  };
}

/**
 * Applies the emulation on every ready document and every resize. Applying it
 * without a live page renderer would bring the main process down, so resizes
 * before the first ready document, or after the renderer went, apply nothing.
 */
export function installScreenEmulation(win: BrowserWindow, view: EmulatedView): void {
  log.log(`${view.width}x${view.height}`);
  let rendererLive = false;
  const apply = (): void => {
    if (!rendererLive || win.isDestroyed() || win.webContents.isDestroyed()) return;
    const [width, height] = win.getContentSize();
    const fit = fitEmulatedView({ width, height }, view);
    win.webContents.enableDeviceEmulation({
      screenPosition: "mobile",
      screenSize: { width: view.width, height: view.height },
      viewSize: { width: view.width, height: view.height },
      viewPosition: { x: fit.x, y: fit.y },
      deviceScaleFactor: 0,
      scale: fit.scale,
    });
  };
  win.webContents.on("dom-ready", () => {
    rendererLive = true;
    apply();
  });
  win.webContents.on("render-process-gone", () => {
    rendererLive = false;
  });
  win.on("resize", apply);
}
