// The cash-drawer kick (ESC p m t1 t2). The default kick is byte for byte the
// one the page puts inside its own tickets, so both pulse the solenoid alike.

export interface DrawerOptions {
  pin?: 2 | 5;
  onTimeUnits?: number;
  offTimeUnits?: number;
}

export const DEFAULT_DRAWER_ON_UNITS = 50;
export const DEFAULT_DRAWER_OFF_UNITS = 250;

function pulseUnits(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  // Nearest whole number, halves upwards; 0 never throws the latch, >255 does not fit.
  return Math.min(255, Math.max(1, Math.floor(value + 0.5)));
}

export function buildDrawerPayload(opts?: DrawerOptions | null): Buffer {
  const o: DrawerOptions = opts && typeof opts === "object" ? opts : {};
  return Buffer.from([
    0x1b,
    0x70,
    o.pin === 5 ? 1 : 0,
    pulseUnits(o.onTimeUnits, DEFAULT_DRAWER_ON_UNITS),
    pulseUnits(o.offTimeUnits, DEFAULT_DRAWER_OFF_UNITS),
  ]);
}

/** Reads the drawer options from a request's parsed JSON body. */
export function pickDrawerOptions(body: unknown): DrawerOptions {
  const b = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const opts: DrawerOptions = { pin: b.pin === 5 || b.pin === "5" ? 5 : 2 };
  if (typeof b.onTimeUnits === "number") opts.onTimeUnits = b.onTimeUnits;
  if (typeof b.offTimeUnits === "number") opts.offTimeUnits = b.offTimeUnits;
  return opts;
}
