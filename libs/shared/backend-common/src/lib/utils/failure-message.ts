/**
 * The text a log line or a reply gives for a failure: an error's message (followed by its cause's, in
 * parentheses, with `withCause`: a failed fetch says why only there), else the `message` text a thrown
 * value carries, else the value as text.
 */
export function failureMessage(error: unknown, options: { withCause?: boolean } = {}): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return options.withCause && cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}
