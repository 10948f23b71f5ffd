/** Raised on the calling side when the engraving worker answers a request with an error. */
export class VerovioException extends Error {
  constructor(
    /** The action that failed. */
    readonly method: string,
    /** The worker's error text: failure text, a line break, then its stack trace. */
    readonly log: string,
  ) {
    super(`VerovioException(method: ${method}, log: ${log})`);
    this.name = 'VerovioException';
  }

  override toString(): string {
    return this.message;
  }
}
