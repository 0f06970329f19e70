// A failure of any kind as the text a status, a log line or a window is given.

export function safeError(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    // An object without a text form (no prototype, or a throwing toString).
    return Object.prototype.toString.call(failure);
  }
}
