// `safeStorage`: the operating system's encryption of small secrets.
import { strict } from "./strict";

const SAFE_STORAGE_MAGIC = Buffer.from("fake-os-crypt:v1:");

/**
 * The operating system's encryption of small secrets: a reversible transform
 * whose output never shows the text, with a marker so that foreign bytes
 * fail to decrypt as they do on the real store.
 */
export class FakeSafeStorage {
  /** Test control: true, false, or an error that the availability query throws. */
  available: boolean | Error = true;
  backend: "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown" = "gnome_libsecret";
  constructor() {
    return strict(this, "safeStorage");
  }
  isEncryptionAvailable(): boolean {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(text: string): Buffer {
    if (this.available !== true) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
    const bytes = Buffer.from(text, "utf8").map((b, i) => b ^ (0xa5 + i) % 256);
    return Buffer.concat([SAFE_STORAGE_MAGIC, bytes.reverse()]);
  }
  decryptString(data: Buffer): string {
    if (this.available !== true) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
    if (!Buffer.isBuffer(data) || data.length < SAFE_STORAGE_MAGIC.length || !data.subarray(0, SAFE_STORAGE_MAGIC.length).equals(SAFE_STORAGE_MAGIC)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    const bytes = Buffer.from(data.subarray(SAFE_STORAGE_MAGIC.length)).reverse().map((b, i) => b ^ (0xa5 + i) % 256);
    return Buffer.from(bytes).toString("utf8");
  }
  reset(): void {
    this.available = true;
    this.backend = "gnome_libsecret";
  }
}
