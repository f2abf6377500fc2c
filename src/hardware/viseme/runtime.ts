// The one door to the model runtime. This family alone imports
// onnxruntime-node, and statically: when its native library cannot load, the
// family fails to load and the hardware server answers /viseme/ with 503.
import * as ort from "onnxruntime-node";

export { ort };
export type Session = ort.InferenceSession;

/** CPU only, one thread each way, every graph optimisation: inference leaves the kiosk responsive. */
export function sessionOptions(): ort.InferenceSession.SessionOptions {
  // A fresh object per opening: the runtime wraps what it is given.
  return { executionProviders: ["cpu"], intraOpNumThreads: 1, interOpNumThreads: 1, graphOptimizationLevel: "all" };
}

export function openSession(file: string): Promise<Session> {
  return ort.InferenceSession.create(file, sessionOptions());
}

/**
 * A model session opened once per process: every caller shares the first
 * opening, and a failed opening stays failed.
 */
export class SessionSlot {
  private session: Session | null = null;
  private opening: Promise<Session> | null = null;

  get current(): Session | null {
    return this.session;
  }

  isReady(): boolean {
    return this.session !== null;
  }

  open(file: string): Promise<Session> {
    if (this.session) return Promise.resolve(this.session);
    if (!this.opening) {
      this.opening = openSession(file).then((session) => {
        this.session = session;
        return session;
      });
    }
    return this.opening;
  }
}

export function floatTensor(data: Float32Array, dims: readonly number[]): ort.Tensor {
  return new ort.Tensor("float32", data, dims);
}

export function int64Tensor(values: readonly number[], dims: readonly number[]): ort.Tensor {
  return new ort.Tensor("int64", BigInt64Array.from(values, (v) => BigInt(v)), dims);
}
