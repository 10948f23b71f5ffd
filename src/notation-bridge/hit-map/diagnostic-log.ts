/**
 * In-memory diagnostic lines of the hit-map code, kept per logger name
 * ("transform_parser", "path_bbox", "glyph_cache", "shape_bbox") and shown on
 * demand. There is no file: the newest lines are kept, the oldest dropped once
 * the capacity is reached.
 */

export type HitMapLoggerName = 'transform_parser' | 'path_bbox' | 'glyph_cache' | 'shape_bbox';

export interface DiagnosticLine {
  readonly logger: HitMapLoggerName;
  readonly message: string;
}

export class DiagnosticLog {
  /** Ring of kept lines; `_start` is the oldest. */
  private readonly _ring: DiagnosticLine[] = [];
  private _start = 0;
  private _dropped = 0;

  constructor(readonly capacity = 2000) {}

  log(logger: HitMapLoggerName, message: string): void {
    const line = { logger, message };
    if (this._ring.length < this.capacity) {
      this._ring.push(line);
      return;
    }
    this._ring[this._start] = line;
    this._start = (this._start + 1) % this.capacity;
    this._dropped++;
  }

  /** The kept lines, oldest first, optionally only those of one logger. */
  lines(logger?: HitMapLoggerName): DiagnosticLine[] {
    const ordered = [...this._ring.slice(this._start), ...this._ring.slice(0, this._start)];
    return logger === undefined ? ordered : ordered.filter((l) => l.logger === logger);
  }

  /** Messages only, oldest first. */
  messages(logger?: HitMapLoggerName): string[] {
    return this.lines(logger).map((l) => l.message);
  }

  /** How many lines were dropped to stay within the capacity. */
  get dropped(): number {
    return this._dropped;
  }

  get length(): number {
    return this._ring.length;
  }

  clear(): void {
    this._ring.length = 0;
    this._start = 0;
    this._dropped = 0;
  }

  /** One line per message: "[logger] message". */
  format(): string {
    return this.lines()
      .map((l) => `[${l.logger}] ${l.message}`)
      .join('\n');
  }
}

/** The log that the hit-map code writes to unless it is given another one. */
export const hitMapLog = new DiagnosticLog();
