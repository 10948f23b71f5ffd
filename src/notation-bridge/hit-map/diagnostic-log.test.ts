/*
 * Checks that a full diagnostic log overwrites its oldest lines and counts them until it is
 * cleared.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticLog } from './diagnostic-log';

describe('DiagnosticLog', () => {
  it('keeps the newest lines within its capacity, oldest first, and formats them by logger', () => {
    const log = new DiagnosticLog(3);
    // Odd numbers go to path_bbox, even ones to glyph_cache; with m2 overwritten, m4 is the only
    // glyph_cache line left.
    for (let i = 1; i <= 5; i++) log.log(i % 2 ? 'path_bbox' : 'glyph_cache', `m${i}`);
    expect(log.messages()).toEqual(['m3', 'm4', 'm5']);
    expect(log.messages('glyph_cache')).toEqual(['m4']);
    expect(log.dropped).toBe(2);
    expect(log.format()).toBe('[path_bbox] m3\n[glyph_cache] m4\n[path_bbox] m5');
    log.clear();
    expect([log.length, log.dropped, log.format()]).toEqual([0, 0, '']);
  });
});
