// Scale shutdown hook of the hardware server's stop; the scale work releases
// its serial ports and sockets here.
export async function shutdownScale(): Promise<void> {
  // no scale is held yet
}
