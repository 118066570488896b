/** The reply envelope of operations: the outcome travels in the body, with a success status. */
export class ResponseSuccess<T = unknown> {
  readonly success = true as const;
  readonly data?: T;

  constructor(data?: T) {
    if (data !== undefined) this.data = data;
  }
}

export class ResponseError {
  readonly success = false as const;
  readonly error: string;
  readonly userError: string | null;

  /** A technical error alone gives the generic "Error..."; a message for the user is shown as it stands. */
  constructor(error?: string | null, userError?: string | null) {
    if (userError) {
      this.error = 'userError';
      this.userError = userError;
    } else if (error) {
      this.error = error;
      this.userError = 'Error...';
    } else {
      this.error = 'userError';
      this.userError = null;
    }
  }
}
