// `globalShortcut`: accelerators the shell registers, some already taken by
// other programs.
import { strict } from "./strict";

export class FakeGlobalShortcut {
  readonly registered = new Map<string, () => void>();
  /** Test control: accelerators another program holds (registration is refused). */
  readonly taken = new Set<string>();
  constructor() {
    return strict(this, "globalShortcut");
  }
  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** Test control: the user presses the combination; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
  reset(): void {
    this.registered.clear();
    this.taken.clear();
  }
}
