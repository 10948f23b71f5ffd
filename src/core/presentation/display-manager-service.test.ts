/*
 * Drives DisplayManagerService against a fake display service and a clock that moves only when a
 * test advances it. The discovery tests change the list of displays, let the queued promises run,
 * then compare the fake's hide and show calls with the manager's own map, its status text and the
 * values given to the callback. The sending tests first run a discovery, because nothing is sent
 * while no display is active, and then read the JSON texts the fake collected. Each test builds
 * its own set of objects through `setup`, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { Stroke } from '../annotations/annotation';
import { LocalDateTime } from '../annotations/local-date-time';
import {
  FakeClock,
  FakeSecondaryDisplayService,
  fakeDisplay,
  flushMicrotasks,
} from '../platform/fakes';
import type { DisplayInfo } from '../platform/secondary-display';
import { DisplayManagerService, type FullSyncState } from './display-manager-service';
import { decodeSyncMessage } from './sync-messages';

/**
 * The manager takes the built-in display by its position, not by its identifier: it skips the
 * first entry of the list. Lists with external displays must therefore begin with this one.
 */
const builtIn = fakeDisplay(0, 'Built-in');
const A = fakeDisplay(11, 'A');
const B = fakeDisplay(12, 'B');
const C = fakeDisplay(13, 'C');

/**
 * `reports` keeps the callback's values in order, so a test sees both how many discoveries
 * finished and what each one said. `init` is left to the test, which may first prepare a failure
 * or a delay.
 */
function setup(displays: DisplayInfo[] | null = [builtIn]) {
  const service = new FakeSecondaryDisplayService(displays);
  const clock = new FakeClock();
  const dm = new DisplayManagerService(service, clock);
  const reports: boolean[] = [];
  const init = () => dm.init((active) => reports.push(active));
  return { service, clock, dm, reports, init };
}

const stroke = (page: number, id = `s${page}`) =>
  new Stroke({
    id,
    pageIndex: page,
    points: [
      { x: 0.1, y: 0.2 },
      { x: 0.3, y: 0.4 },
    ],
    color: 0xfff44336,
    thickness: 1.5,
    createdAt: LocalDateTime.parse('2026-03-01T10:00:00.000'),
  });

/**
 * Page 5 has an empty stroke list on purpose, to see that a page without ink is still written.
 * There is no setlist unless a test passes one.
 */
const state = (over: Partial<FullSyncState> = {}): FullSyncState => ({
  pdfPath: '/scores/a.pdf',
  currentPage: 4,
  tabletPage: 4,
  totalPages: 10,
  rotation: 1,
  strokesByPage: new Map([
    [4, [stroke(4)]],
    [5, []],
  ]),
  halfPageMode: false,
  halfPageOffset: 0,
  halfPageProgress: 0,
  doublePageMode: true,
  alternatePages: true,
  swapScreens: false,
  autoCrop: true,
  cropByPage: new Map([[4, { left: 0.1, top: 0.05, right: 0.9, bottom: 0.95 }]]),
  setlist: null,
  ...over,
});

describe('discovery', () => {
  // External displays without an identifier are dropped before the list is cut to two. With
  // [built-in, null, 12], display 12 therefore gets slot 0 and the route 'presentation', not the
  // second one.
  it.each([
    ['only the built-in display', [builtIn], {}, false],
    ['one external', [builtIn, A], { 11: 'presentation' }, true],
    ['two externals', [builtIn, A, B], { 11: 'presentation', 12: 'presentation_2' }, true],
    [
      'a third external is ignored',
      [builtIn, A, B, C],
      { 11: 'presentation', 12: 'presentation_2' },
      true,
    ],
    [
      'an external without identifier gives its slot to the next',
      [builtIn, fakeDisplay(null), B],
      { 12: 'presentation' },
      true,
    ],
  ])('%s', async (_name, displays, shown, active) => {
    const { service, dm, reports, init } = setup(displays);
    await init();
    expect(Object.fromEntries(service.shown)).toEqual(shown);
    // What the service really shows and what the manager counts must agree. Object.fromEntries
    // turns the numeric identifiers into text keys, which is how the expected literals hold them
    // too.
    expect(Object.fromEntries(dm.activeDisplays)).toEqual(shown);
    expect(dm.screenCount).toBe(Object.keys(shown).length);
    expect(reports).toEqual([active]);
  });

  it('after B is unplugged, hides B, keeps A running and moves C up to the second slot', async () => {
    const { service, dm, reports, init } = setup([builtIn, A, B, C]);
    await init();
    // Forgets the calls of the first discovery, so that the comparison below covers only what the
    // change caused.
    service.calls = [];
    service.setDisplays([builtIn, A, C]);
    // The manager starts this discovery without handing its promise to anyone, so the test can
    // only let the pending microtasks run.
    await flushMicrotasks();
    // The candidates are now 11 and 13. 12 is hidden first, 11 already runs the route of slot 0
    // and gets no call, and 13 takes slot 1.
    expect(service.calls).toEqual(['hide 12', 'show 13 presentation_2']);
    expect(Object.fromEntries(dm.activeDisplays)).toEqual({
      11: 'presentation',
      13: 'presentation_2',
    });
    // Every discovery reports, even when the answer is the same as before.
    expect(reports).toEqual([true, true]);
  });

  it('a display unplugged while its window opens is not left counted as showing', async () => {
    const { service, dm, reports, init } = setup([builtIn, A]);
    let open!: () => void;
    const show = service.showPresentation.bind(service);
    // Holds the window back until `open` is called, then passes on to the fake's own method, bound
    // beforehand so that it still works on the fake.
    service.showPresentation = async (id, route) => {
      await new Promise<void>((r) => (open = r));
      return show(id, route);
    };
    const started = init();
    // Lets the first discovery get as far as showPresentation; until then `open` has no value and
    // could not be called below.
    await flushMicrotasks();
    // A is unplugged (and plugged in and out again) before its window says it is ready.
    service.setDisplays([builtIn, A]);
    // The second change finds a discovery already queued and adds none. That discovery reads the
    // list only when it starts, so it sees A gone.
    service.setDisplays([builtIn]);
    open();
    await started;
    // `started` covers the first discovery only; the queued one still has to hide A.
    await flushMicrotasks();
    expect(dm.activeDisplays.size).toBe(0);
    expect(service.calls.slice(-1)).toEqual(['hide 11']);
    // The first discovery worked from the old list and counted A; the queued one corrects it. A
    // third value would mean that the two changes had not been merged.
    expect(reports).toEqual([true, false]);
  });

  it('a display that changes slot is hidden and shown with the other route', async () => {
    const { service, dm, init } = setup([builtIn, A, B]);
    await init();
    service.calls = [];
    service.setDisplays([builtIn, B]);
    await flushMicrotasks();
    // 11 is no longer a candidate and goes first. 12 moves from slot 1 to slot 0, and since its
    // route differs it must be hidden before it is shown again.
    expect(service.calls).toEqual(['hide 11', 'hide 12', 'show 12 presentation']);
    expect(Object.fromEntries(dm.activeDisplays)).toEqual({ 12: 'presentation' });
  });

  it('a failed show leaves the display out; with none left the report is false', async () => {
    const { service, dm, reports, init } = setup([builtIn, A]);
    service.failShows.add(11);
    await init();
    expect(dm.activeDisplays.size).toBe(0);
    expect(reports).toEqual([false]);
    // The error of one display is caught inside the slot loop, so the discovery still runs to its
    // end and writes its closing line.
    expect(dm.statusText).toBe(
      'displays=2\n#0 id=0 "Built-in"\n#1 id=11 "A"\nslot 0 -> id=11\nshowing presentation...' +
        '\nshow ERR: display 11 refused\nno secondary',
    );
  });

  it('writes the status of a successful discovery', async () => {
    const { dm, init } = setup([builtIn, { ...A, name: null }]);
    await init();
    // A missing name is written as a bare null, without the quotes of a real name. `show=true` is
    // the service's answer turned into text.
    expect(dm.statusText).toBe(
      'displays=2\n#0 id=0 "Built-in"\n#1 id=11 null\nslot 0 -> id=11\nshowing presentation...' +
        '\nshow=true\nACTIVE (1)',
    );
  });

  // Both answers end the discovery before the step that hides displays. The callback hears false
  // while the map keeps its entry, so `activeDisplays` and the last report may differ here.
  it.each([
    [null, 'displays=null'],
    [[], 'displays=empty'],
  ])('an answer %j reports false and leaves the running presentations', async (answer, status) => {
    const { service, dm, reports, init } = setup([builtIn, A]);
    await init();
    service.setDisplays(answer);
    await flushMicrotasks();
    expect(dm.statusText).toBe(status);
    expect(reports).toEqual([true, false]);
    expect(dm.activeDisplays.size).toBe(1);
  });

  it('a failing display service never fails the caller: the status tells the error', async () => {
    const { service, dm, reports, init } = setup();
    service.listDisplays = async () => {
      throw new Error('no service');
    };
    await expect(init()).resolves.toBeUndefined();
    expect(reports).toEqual([false]);
    // Up to three lines of the stack follow the message; they depend on where the code runs, so
    // only the first two lines are compared.
    expect(dm.statusText.split('\n').slice(0, 2)).toEqual([
      'step: getDisplays...',
      'ERR: no service',
    ]);
  });

  it('dispose stops following display changes but hides nothing', async () => {
    const { service, dm, reports, init } = setup([builtIn, A]);
    await init();
    dm.dispose();
    service.setDisplays([builtIn]);
    await flushMicrotasks();
    // The list no longer holds A, but with the listener removed no second discovery runs: there is
    // no new report and no hide.
    expect(reports).toEqual([true]);
    expect(service.shown.size).toBe(1);
  });
});

describe('sending', () => {
  // Each label is also the `action` expected in the message, which the second table test below
  // relies on.
  const sends: [string, (dm: DisplayManagerService) => Promise<void>][] = [
    ['fullSync', (dm) => dm.sendFullSync(state())],
    ['strokeAdded', (dm) => dm.sendStrokeAdded(stroke(2))],
    ['strokeRemoved', (dm) => dm.sendStrokeRemoved('s2')],
    ['strokesCleared', (dm) => dm.sendStrokesCleared(3)],
    ['liveStroke', (dm) => dm.sendLiveStroke(0xff2196f3, [{ x: 0.5, y: 0.25 }], 2)],
    ['liveStrokeClear', (dm) => dm.clearLiveStroke()],
    ['scrollProgress', (dm) => dm.sendScrollProgress(0.25)],
  ];

  it.each(sends)('%s calls nothing while no presentation runs', async (_name, send) => {
    const { service, dm, clock, init } = setup([builtIn]);
    await init();
    // Moves past the 50 ms hold, so that the missing display is the only possible reason for
    // sending nothing.
    await clock.advance(100);
    await send(dm);
    expect(service.sent).toEqual([]);
  });

  it.each(sends)('%s is one JSON object whose first member is its action', async (action, send) => {
    const { service, dm, clock, init } = setup([builtIn, A]);
    await init();
    // The manager counts its creation as the last live stroke. Without this step `sendLiveStroke`
    // would hold its points and `sent` would be empty; after 100 ms the wait is 50 - 100 = -50, so
    // it goes out at once.
    await clock.advance(100);
    await send(dm);
    expect(service.sent).toHaveLength(1);
    expect(Object.keys(JSON.parse(service.sent[0]))[0]).toBe('action');
    expect(JSON.parse(service.sent[0]).action).toBe(action);
  });

  it('writes the full state in order, strokes by page index as text, with the screen count', async () => {
    const { service, dm, init } = setup([builtIn, A, B]);
    await init();
    await dm.sendFullSync(state());
    const msg = JSON.parse(service.sent[0]);
    // The list is exact, in names and in order: a null setlist writes no member at all.
    expect(Object.keys(msg)).toEqual([
      'action',
      'pdfPath',
      'currentPage',
      'tabletPage',
      'totalPages',
      'rotation',
      'strokesByPage',
      'halfPageMode',
      'halfPageOffset',
      'halfPageProgress',
      'doublePageMode',
      'alternatePages',
      'swapScreens',
      'screenCount',
      'autoCrop',
      'cropByPage',
    ]);
    expect(msg.cropByPage).toEqual({ 4: { left: 0.1, top: 0.05, right: 0.9, bottom: 0.95 } });
    expect(Object.keys(msg.strokesByPage)).toEqual(['4', '5']);
    expect(msg.strokesByPage['4'][0]).toEqual(stroke(4).toJson());
    // A page without strokes is sent as an empty list, not left out.
    expect(msg.strokesByPage['5']).toEqual([]);
    // The count is not part of the state given by the caller; the manager adds the number of its
    // active displays.
    expect(msg.screenCount).toBe(2);
  });

  it('adds the setlist position at the end, in a setlist only', async () => {
    const { service, dm, init } = setup([builtIn, A, B]);
    await init();
    const setlist = { id: 's', name: 'Concert', entryIndex: 1, entryCount: 5, nextCue: null };
    await dm.sendFullSync(state({ setlist }));
    const msg = JSON.parse(service.sent[0]);
    expect(Object.keys(msg).at(-1)).toBe('setlist');
    expect(msg.setlist).toEqual(setlist);
    expect(decodeSyncMessage(service.sent[0])).toMatchObject({ setlist });
    // what an older tablet sends reads as outside a setlist
    const older = { ...msg };
    // Absent and null must read the same, so a message without the member still decodes as a full
    // state.
    delete older.setlist;
    expect(decodeSyncMessage(JSON.stringify(older))).toMatchObject({ setlist: null });
  });

  it('writes a live stroke as points, an unsigned ARGB colour and the thickness', async () => {
    const { service, dm, clock, init } = setup([builtIn, A]);
    await init();
    await clock.advance(100);
    // `| 0` makes the colour a signed 32-bit number, -14575885. The message must carry the same
    // bits unsigned, 4280391411. Comparing the whole text also fixes the order of the members.
    await dm.sendLiveStroke(0xff2196f3 | 0, [{ x: 0.5, y: 0.25 }], 2);
    expect(service.sent[0]).toBe(
      `{"action":"liveStroke","points":[{"x":0.5,"y":0.25}],"color":${0xff2196f3},"thickness":2}`,
    );
  });

  it('sends a live stroke at most every 50 ms, the latest points when the 50 ms end; clearing is never held', async () => {
    const { service, dm, clock, init } = setup([builtIn, A]);
    await init();
    const live = (x: number) => dm.sendLiveStroke(0xff000000, [{ x, y: 0 }], 1);
    /** What went out since the last look: x of each live stroke, or the action. */
    const out = () => {
      const msgs = service.sent.map(
        (t) => JSON.parse(t) as { action: string; points?: { x: number }[] },
      );
      service.sent = [];
      return msgs.map((m) => (m.action === 'liveStroke' ? m.points!.at(-1)!.x : m.action));
    };
    // Exactly at the limit the wait is 50 - 50 = 0, which no longer counts as too soon.
    await clock.advance(50);
    await live(0.5); // 50 ms after the last one: at once
    await clock.advance(20);
    await live(0.52); // 20 ms later: held back…
    await clock.advance(10);
    await live(0.55); // …and replaced by the newer points
    expect(out()).toEqual([0.5]);
    await clock.advance(19);
    expect(out()).toEqual([]);
    // The timer was set at the first held stroke for the remaining 30 ms, and the newer points did
    // not restart it: 10 + 19 + 1 = 30.
    await clock.advance(1); // the 50 ms end: the pen's last position, with no further move
    expect(out()).toEqual([0.55]);
    await clock.advance(200);
    expect(out()).toEqual([]);
    // A stroke that ends within the 50 ms: its held points are dropped, the clear is at once.
    await live(0.6);
    await clock.advance(10);
    await live(0.65);
    await dm.clearLiveStroke();
    await clock.advance(100);
    expect(out()).toEqual([0.6, 'liveStrokeClear']);
    // Held back at dispose: nothing goes out after it.
    await live(0.7);
    await clock.advance(10);
    await live(0.75);
    dm.dispose();
    await clock.advance(100);
    expect(out()).toEqual([0.7]);
  });

  it('a failed transfer reaches the sender', async () => {
    const { service, dm, init } = setup([builtIn, A]);
    await init();
    // Replaced only after `init`, so the discovery succeeds and a display is active; otherwise
    // nothing would be sent and nothing could fail.
    service.transferDataToPresentation = async () => {
      throw new Error('window closed');
    };
    // The error comes back through the promise of the send. Only a live stroke sent later by the
    // timer has its failure swallowed, since no caller waits for it.
    await expect(dm.sendStrokesCleared(1)).rejects.toThrow('window closed');
  });
});
