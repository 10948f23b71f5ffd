import { ArgumentError } from './bridge-errors';
import { HitMapParserCore, ParseConfig, ParseConfigData } from './hit-map/index';
import type { WorkerHitMapParser } from './verovio-worker';
import { isWireMap } from './worker/message-port';

/**
 * The hit-map walker as the worker uses it: the core form throughout, so that nothing
 * user-interface sided (spatial index, public records) is built in the worker; the hit map
 * leaves as its JSON form.
 */
export const workerHitMapParser: WorkerHitMapParser = {
  readConfig(value: unknown): ParseConfigData {
    if (value instanceof ParseConfigData) return value;
    if (value instanceof ParseConfig) return value.toData();
    if (isWireMap(value)) return ParseConfigData.fromJson(value);
    throw new ArgumentError('config', 'must be a ParseConfig or Map', value);
  },
  parseToJson(svg: string, config: unknown, pageIndex: number): unknown {
    return HitMapParserCore.parseSync(svg, config as ParseConfigData, pageIndex).toJson();
  },
};
