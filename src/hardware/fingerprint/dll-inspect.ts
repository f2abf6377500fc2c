// The runtime libraries as files: whether they exist, their size, and the
// processor type in their PE header (a 32-bit copy cannot load into the
// 64-bit shell).
import fs from "node:fs";
import { errorMessage } from "../../errors";

export const PE_HEADER_OFFSET_LFANEW = 0x3c;
export const PE_MACHINE_X64 = 0x8664;
export const PE_MACHINE_X86 = 0x014c;

export interface DllInspection {
  path: string | null;
  exists: boolean;
  sizeBytes: number | null;
  machine: number | null;
  machineLabel: string | null;
  error: string | null;
}

/** Reads `length` bytes at `position`; bytes past the end of the file read as zero. */
async function readAt(file: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  await file.read(buffer, 0, length, position);
  return buffer;
}

/** The machine number of a PE file's header. */
export async function readPeMachine(filePath: string): Promise<number> {
  const file = await fs.promises.open(filePath, "r");
  try {
    if ((await readAt(file, 0, 2)).readUInt16LE(0) !== 0x5a4d) throw new Error("not a PE file");
    const peOffset = (await readAt(file, PE_HEADER_OFFSET_LFANEW, 4)).readUInt32LE(0);
    const header = await readAt(file, peOffset, 6);
    if (!header.subarray(0, 4).equals(Buffer.from([0x50, 0x45, 0, 0]))) throw new Error("PE signature missing");
    return header.readUInt16LE(4);
  } finally {
    await file.close();
  }
}

export function machineLabel(machine: number): string {
  if (machine === PE_MACHINE_X64) return "x64";
  if (machine === PE_MACHINE_X86) return "x86";
  return `unknown (0x${machine.toString(16)})`;
}

export async function inspectDll(filePath: string | null): Promise<DllInspection> {
  if (!filePath) return { path: null, exists: false, sizeBytes: null, machine: null, machineLabel: null, error: null };
  try {
    const { size } = await fs.promises.stat(filePath);
    const machine = await readPeMachine(filePath);
    return { path: filePath, exists: true, sizeBytes: size, machine, machineLabel: machineLabel(machine), error: null };
  } catch (error) {
    return {
      path: filePath,
      exists: false,
      sizeBytes: null,
      machine: null,
      machineLabel: null,
      error: errorMessage(error),
    };
  }
}
