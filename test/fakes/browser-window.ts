// `BrowserWindow` and `WebContentsView`: windows that close as Electron's do
// (`close` preventable, then `closed`), focus, maximize into the screen's
// work area, and hang or recover.
import { EventEmitter } from "node:events";
import { FAKE_WORK_AREA } from "./screen";
import { preventable, strict } from "./strict";
import { FakeWebContents } from "./web-contents";
import { focusedWindow, liveWindows, world } from "./world";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Holds the child views in an array whose order is the order of adding, the latest at the end.
 */
export class FakeView {
  readonly children: FakeWebContentsView[] = [];
  constructor() {
    // The value a constructor returns replaces `this` for the caller, so `new FakeView()` yields
    // the strict wrapper and not the bare object.
    return strict(this, "View");
  }
  addChildView(view: FakeWebContentsView): void {
    // A view that is already a child moves to the end instead of being listed twice: with [a, b],
    // adding a gives [b, a].
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
    this.children.push(view);
  }
  removeChildView(view: FakeWebContentsView): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
  }
}

export class FakeWebContentsView {
  readonly webContents = new FakeWebContents();
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | null = null;
  constructor(readonly options: Record<string, unknown> = {}) {
    return strict(this, "WebContentsView");
  }
  setBounds(bounds: Rect): void {
    // Copied on the way in, as `getBounds()` copies on the way out, so a caller who later changes
    // its own object does not move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  readonly contentView = new FakeView();
  readonly options: Record<string, unknown>;
  destroyed = false;
  title: string;
  bounds: Rect;
  maximized = false;
  minimized = false;
  focused = false;
  kiosk = false;
  fullScreen = false;
  visible: boolean;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | null = null;
  /** Counts of the calls tests check ("each exactly once"). */
  readonly calls = { focus: 0, restore: 0, moveTop: 0, maximize: 0, minimize: 0 };

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.title = typeof options.title === "string" ? options.title : "Dovrel";
    this.bounds = {
      x: 0,
      y: 0,
      width: typeof options.width === "number" ? options.width : 800,
      height: typeof options.height === "number" ? options.height : 600,
    };
    // Only an explicit `show: false` starts hidden; a missing option counts as visible.
    this.visible = options.show !== false;
    // The list, the event and the caller must all get this one wrapper, because `focus()` tells
    // windows apart by identity.
    const self = strict(this, "BrowserWindow");
    world.windows.push(self);
    // Listeners run before `new` has returned, so they see the window earlier than the code that
    // creates it.
    world.app.emit("browser-window-created", preventable(), self);
    return self;
  }
  static getAllWindows(): FakeBrowserWindow[] {
    return liveWindows();
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return focusedWindow();
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    // `world.windows` keeps destroyed windows too, hence the check before the contents are
    // compared.
    return world.windows.find((w) => !w.destroyed && w.webContents === contents) ?? null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Guard for members that throw on a destroyed window. `close()`, `destroy()` and `blur()` return
   * quietly instead, so they can be called again.
   */
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.webContents.loadFile(file, options);
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  /**
   * No frame or title bar is modelled: the content area equals the whole window, here and in
   * `getContentSize()`.
   */
  getContentBounds(): Rect {
    return this.getBounds();
  }
  getContentSize(): [number, number] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }
  getSize(): [number, number] {
    return this.getContentSize();
  }
  /**
   * Members left out keep their value. From 800 by 600 at 0,0, passing { x: 10 } moves the window
   * silently, while { width: 900 } also fires `resize`.
   */
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    // Compared before the new bounds are stored, since afterwards both sides would be equal; the
    // event comes last so that listeners read the new size.
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit("resize");
  }
  maximize(): void {
    this.alive();
    // Counted before the early return, so a call on an already maximized window still shows in
    // `calls` though it fires no event.
    this.calls.maximize += 1;
    this.minimized = false;
    if (this.maximized) return;
    // Set before `setBounds()`, whose `resize` listeners then already find `isMaximized()` true.
    // When the size changes, `resize` comes before `maximize`.
    this.maximized = true;
    this.setBounds(FAKE_WORK_AREA);
    this.emit("maximize");
  }
  unmaximize(): void {
    this.alive();
    this.maximized = false;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  minimize(): void {
    this.alive();
    this.calls.minimize += 1;
    this.minimized = true;
    // A focused window gives up the focus first, so listeners get `blur` and then `minimize`, with
    // `isMinimized()` true in both.
    if (this.focused) this.blur();
    this.emit("minimize", preventable());
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    this.calls.restore += 1;
    if (!this.minimized) return;
    // `maximized` is left alone, so a window minimized while maximized comes back maximized.
    this.minimized = false;
    this.emit("restore");
  }
  focus(): void {
    this.alive();
    this.calls.focus += 1;
    // The others lose the focus first, so that no two windows hold it together and their `blur`
    // comes before this window's `focus`.
    for (const other of world.windows) {
      if (other !== this && !other.destroyed && other.focused) other.blur();
    }
    const was = this.focused;
    this.focused = true;
    // Focusing an already focused window raises the count but fires nothing.
    if (!was) this.emit("focus");
  }
  /** The window loses the focus (to another program, or to another window of the application). */
  blur(): void {
    if (this.destroyed) return;
    this.focused = false;
    this.emit("blur");
  }
  moveTop(): void {
    this.alive();
    this.calls.moveTop += 1;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.alwaysOnTop = flag;
    // The level only exists while the flag is on: true without a level gives "floating", and false
    // gives null even if a level was passed.
    this.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getParentWindow(): FakeBrowserWindow | null {
    return (this.options.parent as FakeBrowserWindow | undefined) ?? null;
  }
  isModal(): boolean {
    return this.options.modal === true;
  }
  /** Test control: the page's title changed; true when the window kept its own title. */
  pageTitle(title: string): boolean {
    const event = preventable();
    this.emit("page-title-updated", event, title, true);
    // A listener may destroy the window during the event, so that is checked again before the
    // title is taken over.
    if (!event.defaultPrevented && !this.destroyed) this.title = title;
    return event.defaultPrevented;
  }
  isFocused(): boolean {
    // `destroy()` does not clear `focused`, so the flag alone would still report a destroyed
    // window as focused.
    return !this.destroyed && this.focused;
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** Like Electron: `close` (preventable), then, unless prevented, `closed`. */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    // If a `close` listener has already called `destroy()`, this second call returns at once and
    // `closed` fires a single time.
    this.destroy();
  }
  /** Closes without `close`; `closed` still fires. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is torn down: listeners that call `close()` or `destroy()` again get an
    // immediate return, and those of `closed` find `isDestroyed()` true.
    this.destroyed = true;
    this.webContents.destroyWebContents();
    this.emit("closed");
    // Told last, once the `closed` listeners have run.
    world.onWindowGone();
  }
  // Windows messages and the end of the user's session (Windows only in
  // Electron; modelled everywhere so the shell's guards can be driven).
  readonly windowMessageHooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    // One callback per message number: hooking the same number again replaces the earlier
    // callback.
    this.windowMessageHooks.set(message, callback);
  }
  isWindowMessageHooked(message: number): boolean {
    return this.windowMessageHooks.has(message);
  }
  unhookWindowMessage(message: number): void {
    this.windowMessageHooks.delete(message);
  }
  unhookAllWindowMessages(): void {
    this.windowMessageHooks.clear();
  }
  /** Test control: Windows sends the window a message; its parameters arrive as bytes (8 on 64-bit). */
  sendWindowMessage(message: number, wParam: Buffer = Buffer.alloc(8), lParam: Buffer = Buffer.alloc(8)): boolean {
    const hook = this.windowMessageHooks.get(message);
    // Hooks stay in the map after the window is destroyed, so the flag is needed to keep them from
    // running.
    if (!hook || this.destroyed) return false;
    hook(wParam, lParam);
    return true;
  }
  /** Test control: Windows asks whether the session may end (`query-session-end`); true when the window objected. */
  querySessionEnd(reasons: string[] = ["shutdown"]): boolean {
    const event = preventable({ reasons });
    this.emit("query-session-end", event);
    return event.defaultPrevented;
  }
  /** Test control: Windows ends the session (`session-end`). */
  endSession(reasons: string[] = ["shutdown"]): void {
    this.emit("session-end", preventable({ reasons }));
  }
  /** Test control: the page stops or starts answering again. */
  hang(): void {
    this.emit("unresponsive");
  }
  recover(): void {
    this.emit("responsive");
  }
}
