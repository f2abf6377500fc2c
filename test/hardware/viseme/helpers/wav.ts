// Builds WAV files byte by byte for the decoder and the predict routes.

export interface Chunk {
  id: string;
  body: Buffer;
  /** The size written in the chunk header (default: the body's length). */
  declaredSize?: number;
}

export function fmtChunk(format: number, channels: number, sampleRate: number, bits: number): Chunk {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(format, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(sampleRate, 4);
  body.writeUInt32LE((sampleRate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  return { id: "fmt ", body };
}

/** RIFF/WAVE around the chunks; each odd-sized body gets its pad byte. */
export function riff(chunks: Chunk[], magic = "RIFF"): Buffer {
  const parts: Buffer[] = [];
  for (const chunk of chunks) {
    const header = Buffer.alloc(8);
    header.write(chunk.id, 0, "latin1");
    header.writeUInt32LE(chunk.declaredSize ?? chunk.body.length, 4);
    parts.push(header, chunk.body);
    if (chunk.body.length % 2 === 1) parts.push(Buffer.alloc(1));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write(magic, 0, "latin1");
  head.writeUInt32LE(body.length + 4, 4);
  head.write("WAVE", 8, "latin1");
  return Buffer.concat([head, body]);
}

export function int16Data(values: number[]): Chunk {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => body.writeInt16LE(v, i * 2));
  return { id: "data", body };
}

/** 16-bit mono PCM at 16 kHz. */
export function pcm16Wav(samples: ArrayLike<number>, sampleRate = 16_000): Buffer {
  const values = Array.from(samples, (s) => Math.max(-32768, Math.min(32767, Math.round(s * 32767))));
  return riff([fmtChunk(1, 1, sampleRate, 16), int16Data(values)]);
}

/** A tone of `seconds` at 16 kHz, as 16-bit mono PCM. */
export function toneWav(seconds: number, hz = 220): Buffer {
  const n = Math.round(seconds * 16_000);
  return pcm16Wav(Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / 16_000)));
}
