// What a scale driver has received and not read yet. Each chunk is added,
// the complete part (up to the end of the last complete frame, reply or line,
// as the driver's `completeEnd` finds it) is handed out, and what stays holds
// no complete frame: past RECEIVE_BUFFER_CAP bytes only its last
// RECEIVE_BUFFER_KEEP are kept, so a line that never ends cannot grow
// without bound.

export const RECEIVE_BUFFER_CAP = 1_024;
export const RECEIVE_BUFFER_KEEP = 128;

const EMPTY = Buffer.alloc(0);

export class ReceiveBuffer {
  private bytes: Buffer = EMPTY;

  /** `completeEnd`: the end of the complete part of the bytes, or 0 when there is none. */
  constructor(private readonly completeEnd: (bytes: Uint8Array) => number) {}

  /** Adds a chunk; answers the complete part, or null while there is none. */
  push(chunk: Buffer): Buffer | null {
    let bytes = this.bytes.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.bytes, chunk]);
    const end = this.completeEnd(bytes);
    const complete = end === 0 ? null : bytes.subarray(0, end);
    if (end > 0) bytes = end >= bytes.length ? EMPTY : Buffer.from(bytes.subarray(end));
    if (bytes.length > RECEIVE_BUFFER_CAP) bytes = Buffer.from(bytes.subarray(bytes.length - RECEIVE_BUFFER_KEEP));
    this.bytes = bytes;
    return complete;
  }

  clear(): void {
    this.bytes = EMPTY;
  }
}
