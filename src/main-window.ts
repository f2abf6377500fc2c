// Which window is the main window: the main module names it once, and the
// bridge, the permission and the certificate decisions ask for it.
import type { BrowserWindow } from "electron";

let mainWindowSource: () => BrowserWindow | null = () => null;

/** The main module tells the others which window is the main window. */
export function setMainWindowSource(source: () => BrowserWindow | null): void {
  mainWindowSource = source;
}

/** The main window as the main module names it (null before it exists). */
export function currentMainWindow(): BrowserWindow | null {
  return mainWindowSource();
}
