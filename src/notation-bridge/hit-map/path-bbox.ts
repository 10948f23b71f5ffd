/**
 * Path box solver used by the shape computer and the glyph cache: one reused
 * core and its own output box.
 */
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { HitMapPathBBoxMode, RectD } from './models-data';
import { PathBBoxSolverCore } from './path-bbox-core';

export class PathBBoxSolver {
  private readonly _out = new Float64Array(4);
  private readonly _core: PathBBoxSolverCore;

  constructor(log: DiagnosticLog = hitMapLog) {
    this._core = new PathBBoxSolverCore(log);
  }

  /** Writes the box of `d` (minX, minY, maxX, maxY) into `out`. */
  solve(d: string, mode: HitMapPathBBoxMode, out: Float64Array | number[]): void {
    this._core.solve(d, mode === HitMapPathBBoxMode.accurate, out);
  }

  /** The box of `d` as a rectangle (left, top, width, height). */
  solveToRectD(d: string, mode: HitMapPathBBoxMode): RectD {
    const o = this._out;
    this._core.solve(d, mode === HitMapPathBBoxMode.accurate, o);
    return new RectD(o[0]!, o[1]!, o[2]! - o[0]!, o[3]! - o[1]!);
  }
}
