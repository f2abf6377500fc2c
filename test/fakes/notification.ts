// `Notification`: desktop notifications, recorded when shown; whether they
// are supported and whether showing one fails are the test's to set.
import { EventEmitter } from "node:events";
import { preventable, shared, strict } from "./strict";

export interface ShownNotification {
  title: string;
  body: string;
}

export const notificationState = shared("__dovrelElectronFakeNotifications", () => ({
  /** Test control: what `Notification.isSupported()` answers (an Error makes it throw). */
  supported: true as boolean | Error,
  /** Test control: `show()` throws this. */
  showError: null as Error | null,
  shown: [] as ShownNotification[],
  reset(): void {
    notificationState.supported = true;
    notificationState.showError = null;
    notificationState.shown.length = 0;
  },
}));

export class FakeNotification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  static isSupported(): boolean {
    if (notificationState.supported instanceof Error) throw notificationState.supported;
    return notificationState.supported;
  }
  constructor(options: { title?: string; body?: string } = {}) {
    super();
    this.title = options.title ?? "";
    this.body = options.body ?? "";
    return strict(this, "Notification");
  }
  show(): void {
    if (notificationState.showError) throw notificationState.showError;
    notificationState.shown.push({ title: this.title, body: this.body });
    this.emit("show", preventable());
  }
  close(): void {
    this.emit("close", preventable());
  }
}
