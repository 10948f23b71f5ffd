/*
 * Checks which page, scroll position, ink and crops the external displays are told to show for a
 * given reader state. fullDisplayState depends on its inputs alone, so the tests build plain
 * snapshots and need no reader, display link or subscriptions. The night-page cases also send the
 * result through the sync message encoder and decoder, to cover what a display receives.
 */
import { describe, expect, it } from 'vitest';
import type { RenderedImage } from '../platform';
import { fullDisplayState, type DisplayStateInputs } from './display-sync';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  fullSyncMessage,
} from '../presentation/sync-messages';
import type { PageTurnSnapshot } from './page-turn-modes';
import { DEFAULT_PAGE_TURN_SETTINGS } from './reader-settings';
import type { ShownPageSnapshot } from './shown-page';

/**
 * Only whether the image is null matters to fullDisplayState, so a cast stub is enough.
 */
const image = { width: 2, height: 3, bytes: new Uint8Array(1) } as unknown as RenderedImage;
const crop = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };

function inputs(
  shown: Partial<ShownPageSnapshot & { turningTo: number }> = {},
  modes: Partial<PageTurnSnapshot> = {},
  rest: Partial<DisplayStateInputs> = {},
): DisplayStateInputs {
  return {
    pdfPath: '/a.pdf',
    totalPages: 10,
    autoCrop: false,
    strokesOf: () => [],
    cropOf: () => crop,
    ...rest,
    turningTo: shown.turningTo ?? null,
    shown: {
      page: 3,
      image,
      previousImage: null,
      aspectRatio: 1,
      cropRect: null,
      previousCropRect: null,
      interimImage: null,
      interimCropRect: null,
      interimOpacity: 0,
      below: null,
      isLoading: false,
      error: null,
      turns: 1,
      ...shown,
    },
    modes: {
      settings: DEFAULT_PAGE_TURN_SETTINGS,
      isSpreadMode: false,
      twoPages: false,
      spreadPage: 0,
      halfPageOffset: 1,
      halfPageStopProgress: 0.5,
      isHalfPageAnimating: false,
      canStepForward: true,
      readingPage: 3,
      canGoNext: true,
      pageCounterLabel: '4 / 10',
      upcomingPage: 4,
      ...modes,
    },
  };
}

describe('the full state of the displays', () => {
  it.each([
    ['no document', inputs({}, {}, { pdfPath: null })],
    ['a document without pages', inputs({}, {}, { totalPages: 0 })],
    ['a document whose first page is not shown yet', inputs({ image: null })],
  ])('is nothing with %s', (_name, i) => {
    expect(fullDisplayState(i)).toBeNull();
  });

  // With page 3 shown and a turn to 7 under way, the displays go to 7 at offset 0 while tabletPage
  // stays 3. In a spread the turn is ignored: spreadPage 6 wins and the offset of the modes, 1, is
  // kept.
  it.each([
    ['the page shown, at its stop', {}, {}, { currentPage: 3, halfPageOffset: 1 }],
    [
      'a turn under way, from the top of the page it goes to',
      { turningTo: 7 },
      {},
      { currentPage: 7, tabletPage: 3, halfPageOffset: 0, halfPageProgress: 0 },
    ],
    [
      'a spread: its reading page, whatever the tablet turns to',
      { turningTo: 7 },
      { isSpreadMode: true, spreadPage: 6 },
      { currentPage: 6, tabletPage: 3, halfPageOffset: 1 },
    ],
  ])('follows %s', (_name, shown, modes, expected) => {
    expect(fullDisplayState(inputs(shown, modes))).toMatchObject(expected);
  });

  it('carries the ink and, with cropping on, the known crops of the pages it names', () => {
    const state = fullDisplayState(inputs({}, {}, { autoCrop: true }))!;
    // Every named page gets a stroke entry, even with an empty list, so the keys show which pages
    // the state covers: the current one and the next.
    expect([...state.strokesByPage.keys()]).toEqual([3, 4]);
    expect([...state.cropByPage.keys()]).toEqual([3, 4]);
    // cropOf would still answer here; with autoCrop off it is not asked, so the map stays empty.
    expect(fullDisplayState(inputs())!.cropByPage.size).toBe(0);
  });
});

describe('the night page on the displays', () => {
  it.each([
    ['off by default', {}, false],
    ['on with the tablet', { nightPage: true }, true],
  ] as const)('is %s, and travels in the full state', (_name, rest, night) => {
    const state = fullDisplayState(inputs({}, {}, rest))!;
    expect(state.nightPage).toBe(night);
    const wire = decodeSyncMessage(encodeSyncMessage(fullSyncMessage(state, 1)));
    expect(wire).toMatchObject({ action: 'fullSync', nightPage: night });
  });

  it("reads an older tablet's full state, without the member, as a day page", () => {
    const state = fullDisplayState(inputs())!;
    // The encoded message is JSON text, so removing the member from the parsed object imitates a
    // sender that does not know it. Decoding must fill in false rather than reject the message.
    const old = JSON.parse(encodeSyncMessage(fullSyncMessage(state, 1))) as Record<string, unknown>;
    delete old.nightPage;
    expect(decodeSyncMessage(JSON.stringify(old))).toMatchObject({ nightPage: false });
  });
});
