/** Public entry of the hit-map walk: public configuration in, public hit map out. */
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { PageHitMap, type ParseConfig } from './models';
import { HitMapParserCore } from './parser-core';

export class HitMapParser {
  static parseSync(
    svg: string,
    config: ParseConfig,
    pageIndex: number,
    log: DiagnosticLog = hitMapLog,
  ): PageHitMap {
    const data = HitMapParserCore.parseSync(svg, config.toData(), pageIndex, log);
    return PageHitMap.fromData(data, config.buildSpatialIndex);
  }
}
