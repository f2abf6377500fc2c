// `shell`: URLs opened in the user's browser.
import { strict } from "./strict";

export class FakeShell {
  readonly opened: string[] = [];
  /** Test control: `openExternal` rejects with this. */
  openExternalError: Error | null = null;
  constructor() {
    return strict(this, "shell");
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.openExternalError) throw this.openExternalError;
  }
  reset(): void {
    this.opened.length = 0;
    this.openExternalError = null;
  }
}
