/** The texts of a thrown value, for failure screens, tool results and log lines. */

/** An Error's message (its name when the message is empty); anything else as `String(value)`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** "Name: message" for an Error, so log lines tell failures apart by kind; anything else as `String(value)`. */
export function errorSummary(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
