// One way to turn a thrown value into text for logs and replies.

/**
 * The message of a thrown value: an Error's own message, otherwise the value
 * as text. With a `fallback`, an Error without a message and every value that
 * is not an Error give the fallback instead.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || (fallback ?? "");
  if (fallback !== undefined) return fallback;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
