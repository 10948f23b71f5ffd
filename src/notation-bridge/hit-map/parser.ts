/** Entry of the hit-map walk: one page's SVG and a configuration in, its hit map out. */
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { GlyphBBoxCache } from './glyph-cache';
import type { PageHitMap, ParseConfig } from './models';
import { PathBBoxSolver } from './path-bbox';
import { ShapeBBoxComputer } from './shape-bbox';
import { HitMapWalker } from './walker';

export class HitMapParser {
  /**
   * Walks one page's SVG. Every call starts with an empty glyph cache, so no
   * glyph carries over from another page. Unreadable XML throws.
   */
  static parseSync(
    svg: string,
    config: ParseConfig,
    pageIndex: number,
    log: DiagnosticLog = hitMapLog,
  ): PageHitMap {
    const glyphs = new GlyphBBoxCache();
    const solver = new PathBBoxSolver(log);
    const shapes = new ShapeBBoxComputer(glyphs, solver, config.pathMode, log);
    return new HitMapWalker(config, glyphs, solver, shapes, log).parseSync(svg, pageIndex);
  }
}
