// Fingerprint shutdown hook of the hardware server's stop; the reader work
// releases its native handles here.
export async function shutdownFingerprint(): Promise<void> {
  // no reader is held yet
}
