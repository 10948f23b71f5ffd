/**
 * Path box solver used by the shape computer and the glyph cache: one reused
 * core and its own output box.
 */
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import type { Box, PathBBoxMode } from './models';
import { PathBBoxSolverCore } from './path-bbox-core';

export class PathBBoxSolver {
  private readonly _out = new Float64Array(4);
  private readonly _core: PathBBoxSolverCore;

  constructor(log: DiagnosticLog = hitMapLog) {
    this._core = new PathBBoxSolverCore(log);
  }

  /** Writes the box of `d` (minX, minY, maxX, maxY) into `out`. */
  solve(d: string, mode: PathBBoxMode, out: Float64Array | number[]): void {
    this._core.solve(d, mode === 'accurate', out);
  }

  /** The box of `d` as its corner and size. */
  solveToBox(d: string, mode: PathBBoxMode): Box {
    const o = this._out;
    this._core.solve(d, mode === 'accurate', o);
    const [left, top, right, bottom] = [o[0]!, o[1]!, o[2]!, o[3]!];
    return { left, top, width: right - left, height: bottom - top };
  }
}
