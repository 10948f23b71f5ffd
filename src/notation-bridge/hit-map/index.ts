/**
 * Hit maps of engraved pages: the walker that measures a page's SVG, the plain hit-map
 * model with its checked decoders, point lookups, and the diagnostic log.
 *
 * Inside the engraving worker:
 *   const map = HitMapParser.parseSync(svg, decodeParseConfig(payload.config), page);
 *   postMessage(map);
 * and on the user-interface side:
 *   const map = decodePageHitMap(reply.hitMap);
 *   const id = SpatialIndex.build(map.byId).query(x, y);
 */
export { HitMapParser } from './parser';
export { HitMapWalker, LeafKind } from './walker';
export {
  decodePageHitMap,
  decodeParseConfig,
  defaultParseConfig,
  parseConfig,
  type Box,
  type ElementHit,
  type PageHitMap,
  type ParseConfig,
  type PathBBoxMode,
} from './models';
export { SpatialIndex, linearHitTest, type HasBox } from './spatial-index';
export { Affine2D } from './affine2d';
export { applyTransformInto } from './transform-parser';
export { GlyphBBoxCache, populateGlyphFromSymbol, type GlyphDefinition } from './glyph-cache';
export { ShapeBBoxComputer } from './shape-bbox';
export { PathBBoxSolver } from './path-bbox';
export { PathBBoxSolverCore } from './path-bbox-core';
export {
  DiagnosticLog,
  hitMapLog,
  type DiagnosticLine,
  type HitMapLoggerName,
} from './diagnostic-log';
