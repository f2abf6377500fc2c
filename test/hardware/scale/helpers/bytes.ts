// Byte vectors for scale tests: texts are taken one character per byte
// (Latin-1), numbers and number lists as raw bytes.
export type BytePart = string | number | readonly number[] | Uint8Array;

export const STX = 0x02;
export const ETX = 0x03;
export const ENQ = 0x05;
export const LF = 0x0a;
export const CR = 0x0d;
export const DC1 = 0x11;
export const NUL = 0x00;

export function bytes(...parts: BytePart[]): Buffer {
  return Buffer.concat(
    parts.map((part) => {
      if (typeof part === "string") return Buffer.from(part, "latin1");
      if (typeof part === "number") return Buffer.from([part]);
      return Buffer.from(part as Uint8Array);
    }),
  );
}

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

/** A Systel frame: STX, payload, ETX, XOR of STX through ETX (or the given check byte). */
export function systelFrame(payload: string, check?: number): Buffer {
  const body = bytes(STX, payload, ETX);
  let x = 0;
  for (const b of body) x ^= b;
  return bytes(body, check ?? x);
}

/** A Cuora MAX reply: address, 0x01, the 13 field characters, and the byte that makes the XOR zero. */
export function cuoraFrame(address: number, fields: string | readonly number[]): Buffer {
  const body = bytes(address, 0x01, typeof fields === "string" ? fields : fields);
  let x = 0;
  for (const b of body) x ^= b;
  return bytes(body, x);
}

/** The report of a weigh-only Kretz unit: five padded lines, each after LF CR, and a final LF CR. */
export function kretzReport(gross = "00.030", tare = "00.000", net = "00.030"): Buffer {
  const lines = ["BALANZA 01".padEnd(17), `BRUTO   ${gross} kg`.padEnd(17), `TARA    ${tare} kg`.padEnd(17), `NETO    ${net} kg`.padEnd(17), "PESADAS 00000".padEnd(16)];
  return bytes(...lines.flatMap((l) => [[LF, CR], l] as BytePart[]), [LF, CR]);
}
