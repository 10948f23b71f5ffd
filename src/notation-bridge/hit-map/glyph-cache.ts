/**
 * Boxes of the glyphs defined in a page's `defs`, by glyph id. A leading "#"
 * is ignored both when storing and when looking up.
 */
import { Affine2D } from './affine2d';
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { parseDecimal } from './geometry';
import type { Box, PathBBoxMode } from './models';
import type { PathBBoxSolver } from './path-bbox';
import { applyTransformInto } from './transform-parser';

const LOGGER = 'glyph_cache';

const ZERO_BOX: Box = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

function normaliseId(id: string): string {
  return id.charCodeAt(0) === 35 /* # */ ? id.slice(1) : id;
}

export class GlyphBBoxCache {
  private readonly _boxes = new Map<string, Box>();

  lookup(id: string): Box | undefined {
    return this._boxes.get(normaliseId(id));
  }

  has(id: string): boolean {
    return this._boxes.has(normaliseId(id));
  }

  put(id: string, box: Box): void {
    this._boxes.set(normaliseId(id), box);
  }

  get size(): number {
    return this._boxes.size;
  }
}

/** One glyph definition as the walker collected it from `defs`. */
export interface GlyphDefinition {
  id: string;
  /** The definition's `viewBox` text, if any. */
  viewBox: string | undefined;
  /** The definition's own `transform` (on a `g` definition), if any. */
  transform: string | undefined;
  /** The `d` text of its path, if any. */
  pathData: string | undefined;
  /** The `transform` of that path, if any. */
  pathTransform: string | undefined;
}

const scratchMatrix = new Affine2D();
const scratchPath = new Affine2D();
const scratchBox = new Float64Array(4);

/**
 * Stores the box of a completed glyph definition: its view box when it has one
 * that reads, else the box of its path as drawn (the path's own transform and
 * the definition's transform applied), else a zero box.
 */
export function populateGlyphFromSymbol(
  cache: GlyphBBoxCache,
  solver: PathBBoxSolver,
  mode: PathBBoxMode,
  def: GlyphDefinition,
  log: DiagnosticLog = hitMapLog,
): void {
  const id = def.id;
  if (cache.has(id)) return;
  const vb = def.viewBox;
  if (vb !== undefined && vb.trim().length > 0) {
    const parts = vb
      .trim()
      .split(/\s+/)
      .filter((p) => p.length > 0);
    const nums = parts.length === 4 ? parts.map(parseDecimal) : [];
    if (nums.length === 4 && nums.every((n) => n !== undefined)) {
      cache.put(id, { left: nums[0]!, top: nums[1]!, width: nums[2]!, height: nums[3]! });
      return;
    }
    log.log(LOGGER, `glyph bbox viewBox 解析失败：id=${id}，已回退到 path bbox 或 RectD.zero。`);
  }
  const d = def.pathData;
  if (d !== undefined && d.trim().length > 0) {
    const hasDefTransform = def.transform !== undefined && def.transform.trim().length > 0;
    const hasPathTransform = def.pathTransform !== undefined && def.pathTransform.trim().length > 0;
    if (!hasDefTransform && !hasPathTransform) {
      cache.put(id, solver.solveToBox(d, mode));
      return;
    }
    const m = scratchMatrix.setIdentity();
    if (hasDefTransform) applyTransformInto(def.transform!, m, log);
    if (hasPathTransform) {
      applyTransformInto(def.pathTransform!, scratchPath.setIdentity(), log);
      m.multiply(scratchPath);
    }
    solver.solve(d, mode, scratchBox);
    Affine2D.transformAabb(m, scratchBox, scratchBox);
    const [left, top, right, bottom] = [
      scratchBox[0]!,
      scratchBox[1]!,
      scratchBox[2]!,
      scratchBox[3]!,
    ];
    cache.put(id, { left, top, width: right - left, height: bottom - top });
    return;
  }
  log.log(LOGGER, `glyph bbox 缺失：id=${id}，symbol viewBox 与 path 均为空。`);
  cache.put(id, ZERO_BOX);
}
