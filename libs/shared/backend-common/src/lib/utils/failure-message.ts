/** The text a log line gives for a failure: an error's message, else whatever was thrown, as text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
