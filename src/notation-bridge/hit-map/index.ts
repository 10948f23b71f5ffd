/**
 * Hit maps of engraved pages: the walker that measures a page's SVG, the two
 * forms of the model, point lookups, and the diagnostic log.
 *
 * Typical use inside the engraving worker:
 *   const data = HitMapParserCore.parseSync(svg, ParseConfigData.fromJson(cfgJson), page);
 *   postMessage(data.toJson());
 * and on the user-interface side:
 *   const map = PageHitMap.fromJson(json, config.buildSpatialIndex);
 *   const id = map.elementAt(x, y);
 */
export { HitMapParser } from './parser';
export { HitMapParserCore } from './parser-core';
export { HitMapWalker, LeafKind } from './walker';
export {
  ElementHit,
  PageHitMap,
  ParseConfig,
  PathBBoxMode,
  Rect,
  Size,
  decodeHitMap,
  pathModeText,
} from './models';
export {
  ElementHitData,
  HitMapPathBBoxMode,
  PageHitMapData,
  ParseConfigData,
  RectD,
  SizeD,
  hitMapPathModeText,
  type ElementJson,
  type PageHitMapJson,
  type ParseConfigJson,
} from './models-data';
export { SpatialIndex, linearHitTest, type BoxEdges, type HasBox } from './spatial-index';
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
