// `dialog`: message boxes answered from a script of button indexes.
import type { FakeBrowserWindow } from "./browser-window";
import { strict } from "./strict";

export interface MessageBoxRecord {
  parent: FakeBrowserWindow | null;
  options: Record<string, unknown>;
}

export class FakeDialog {
  readonly boxes: MessageBoxRecord[] = [];
  /** Test control: answers (button index) of the next message boxes, in order. */
  readonly answers: number[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  constructor() {
    return strict(this, "dialog");
  }
  reset(): void {
    this.boxes.length = 0;
    this.answers.length = 0;
    this.errorBoxes.length = 0;
  }
  private answer(parent: unknown, options: unknown): number {
    // Both call forms arrive here. With a single argument that argument is the options and the
    // parent is null; with two, the first is the parent window.
    const [win, opts] = options === undefined ? [null, parent] : [parent, options];
    // Recorded before the answer is looked up, so even a box that then throws can be inspected.
    this.boxes.push({ parent: (win as FakeBrowserWindow | null) ?? null, options: { ...(opts as Record<string, unknown>) } });
    const next = this.answers.shift();
    // Compared with undefined because 0, the first button, is a valid answer.
    if (next === undefined) throw new Error("dialog answered without a scripted answer (push to fake.dialog.answers)");
    return next;
  }
  showMessageBoxSync(parent: unknown, options?: unknown): number {
    return this.answer(parent, options);
  }
  async showMessageBox(parent: unknown, options?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    // Being async, this turns a missing answer into a rejected promise, where
    // `showMessageBoxSync()` throws directly.
    return { response: this.answer(parent, options), checkboxChecked: false };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}
