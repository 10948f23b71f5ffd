/**
 * The two kinds of failure the engraving bridge raises itself. Their `message` is the text
 * that travels in a worker error reply, so it carries everything a reader needs.
 */

/** Renders a value the way argument errors quote it: strings in double quotes. */
function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** A bad argument: which one (`argumentName`), why, and the offending value. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly reason: string,
    readonly value: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${describeValue(value)}`);
    this.name = 'ArgumentError';
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The text of any thrown value, as error replies and screen messages show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The stack trace text of a thrown value (empty when it has none). */
export function stackText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}
