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
  private readonly _lines: DiagnosticLine[] = [];
  private _dropped = 0;

  constructor(readonly capacity = 2000) {}

  log(logger: HitMapLoggerName, message: string): void {
    if (this._lines.length >= this.capacity) {
      this._lines.shift();
      this._dropped++;
    }
    this._lines.push({ logger, message });
  }

  /** The kept lines, oldest first, optionally only those of one logger. */
  lines(logger?: HitMapLoggerName): DiagnosticLine[] {
    return logger === undefined ? [...this._lines] : this._lines.filter((l) => l.logger === logger);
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
    return this._lines.length;
  }

  clear(): void {
    this._lines.length = 0;
    this._dropped = 0;
  }

  /** One line per message: "[logger] message". */
  format(): string {
    return this._lines.map((l) => `[${l.logger}] ${l.message}`).join('\n');
  }
}

/** The log that the hit-map code writes to unless it is given another one. */
export const hitMapLog = new DiagnosticLog();
