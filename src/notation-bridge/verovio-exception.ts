/** Raised on the calling side when the engraving worker answers a request with an error. */
export class VerovioException extends Error {
  constructor(
    /** The action that failed. */
    readonly method: string,
    /** The worker's error text (its stack trace goes to the console, not here). */
    readonly log: string,
  ) {
    super(`VerovioException(method: ${method}, log: ${log})`);
    this.name = 'VerovioException';
  }

  override toString(): string {
    return this.message;
  }
}
