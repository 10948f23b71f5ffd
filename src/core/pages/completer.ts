/** A promise that is completed from outside, once; later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _completed = false;
  private _value: T | undefined;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** The value once completed, else undefined. */
  get value(): T | undefined {
    return this._value;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._value = value;
    this._resolve(value);
  }
}
