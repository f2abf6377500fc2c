// Readers of request body fields: `asRecord` makes anything a plain object,
// and each `pick…` answers undefined for a missing or wrong-typed field.

/** A plain object or nothing: a convenience for handlers reading fields. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A nested plain object. */
export function pickObject(body: unknown, key: string): Record<string, unknown> | undefined {
  const value = asRecord(body)[key];
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A text, untrimmed. */
export function pickString(obj: unknown, key: string): string | undefined {
  const value = asRecord(obj)[key];
  return typeof value === "string" ? value : undefined;
}

/** A JSON number that is a whole number above zero. */
export function pickPositiveInt(obj: unknown, key: string): number | undefined {
  const value = asRecord(obj)[key];
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** A list of texts only (a copy). */
export function pickStringArray(obj: unknown, key: string): string[] | undefined {
  const value = asRecord(obj)[key];
  return Array.isArray(value) && value.every((v) => typeof v === "string") ? [...(value as string[])] : undefined;
}
