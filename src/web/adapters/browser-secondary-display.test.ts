/*
 * Runs the display service against a hand-made window, with real broadcast channels carrying the
 * messages between its tablet and presentation sides. `fakeWindow` records what the service opens
 * and lets a test fire touches, `tablet` builds the service on it, and `presentation` plays the
 * other side by announcing its route and collecting texts. Order matters: a presentation that
 * announces itself while a show or a touch-opened window waits for its route completes that wait,
 * and otherwise it counts as a restart and triggers a display check. Cleanups gathered in
 * `closers` run after each test, so channels do not carry over into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserSecondaryDisplayService,
  displaySourceFromUrl,
  SYNC_CHANNEL,
  type DisplaySource,
} from './browser-secondary-display';

interface Screen {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  width: number;
  height: number;
  isPrimary: boolean;
  label: string;
}

/**
 * The left edge also decides `isPrimary`: only a screen at 0 is primary. The available height
 * (1040) differs from the full height (1080), so a test can tell a window's placement from a
 * display's size.
 */
const screenAt = (left: number, label: string): Screen => ({
  availLeft: left,
  availTop: 0,
  availWidth: 1920,
  availHeight: 1040,
  width: 1920,
  height: 1080,
  isPrimary: left === 0,
  label,
});

/** Just enough of a browser window for the display service. */
function fakeWindow(
  opts: {
    screens?: Screen[];
    current?: number;
    /**
     * Counts as true when left out, so the service goes on to ask for screen details.
     */
    isExtended?: boolean;
    blocked?: boolean;
    permission?: string;
    detailsFail?: boolean;
  } = {},
) {
  const listeners = new Map<string, Set<(ev: unknown) => void>>();
  // Holds every attempt, refused ones included, while `windows` holds only those that really
  // opened.
  const opened: { url: string; name: string; features: string }[] = [];
  const windows: { closed: boolean; close(): void }[] = [];
  let detailsCalls = 0;
  /** With `blocked`: how many opens the browser lets through all the same (a touch's). */
  let allowed = 0;
  const win: Record<string, unknown> = {
    screen: { width: 800, height: 1280, isExtended: opts.isExtended ?? true },
    location: { origin: 'http://127.0.0.1:5000' },
    navigator: {
      permissions: { query: async () => ({ state: opts.permission ?? 'prompt' }) },
    },
    open(url: string, name: string, features: string) {
      opened.push({ url, name, features });
      // After `allow(1)` the first open sees 1 and passes, the second sees 0 and gets null. The
      // count may go below zero.
      if (opts.blocked && allowed-- <= 0) return null;
      const w = {
        closed: false,
        close() {
          w.closed = true;
        },
      };
      windows.push(w);
      return w;
    },
    addEventListener(type: string, l: (ev: unknown) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener(type: string, l: (ev: unknown) => void) {
      listeners.get(type)?.delete(l);
    },
  };
  // Without `screens` the window has no `getScreenDetails`, like a browser that lacks the API.
  if (opts.screens) {
    const screens = opts.screens;
    // One object serves all calls, so a test can dispatch `screenschange` on the very target the
    // service listens to, and the screens keep the identity their ids depend on.
    const details = Object.assign(new EventTarget(), {
      screens,
      currentScreen: screens[opts.current ?? 0],
    });
    win.getScreenDetails = async () => {
      detailsCalls++;
      if (opts.detailsFail) throw new Error('Transient activation is required');
      return details;
    };
  }
  // Goes through a copy, so a listener that registers again while it runs waits for the next
  // event.
  const fire = (type: string) =>
    [...(listeners.get(type) ?? [])].forEach((l) => l({ type, pointerType: 'mouse' }));
  return {
    win: win as unknown as Window,
    opened,
    windows,
    fire,
    // Sets the count instead of adding to it, so earlier refusals do not eat into the new
    // allowance.
    allow: (n: number) => (allowed = n),
    listening: (type: string) => listeners.get(type)?.size ?? 0,
    detailsCalls: () => detailsCalls,
  };
}

const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

function tablet(source: DisplaySource, w: ReturnType<typeof fakeWindow>) {
  const service = new BrowserSecondaryDisplayService(source, w.win);
  closers.push(() => service.close());
  return service;
}

/** A presentation window of this origin that starts on `route` and collects what it receives. */
function presentation(route: string) {
  const received: string[] = [];
  // Needs no window: receiving uses only the channels.
  const side = new BrowserSecondaryDisplayService();
  const stop = side.onDataReceived((t) => received.push(t), route);
  closers.push(stop);
  return received;
}

/**
 * Real time for channel messages to arrive. Under fake timers it would not resolve until the clock
 * is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('display source of the tablet address', () => {
  // Only a single digit from 0 to 3 simulates displays; 9 is not clamped to 3 but falls back to
  // the system's screens.
  it.each([
    ['http://h/', { kind: 'system' }],
    ['http://h/?displays=2', { kind: 'simulated', externals: 2 }],
    ['http://h/?displays=0', { kind: 'simulated', externals: 0 }],
    ['http://h/?displays=9', { kind: 'system' }],
    ['http://h/?displays=two', { kind: 'system' }],
  ])('%s', (href, source) => {
    expect(displaySourceFromUrl(href)).toEqual(source);
  });
});

describe('browser displays', () => {
  it('a simulated set: the built-in display and N windows; show waits for the window to be ready', async () => {
    const w = fakeWindow();
    const service = tablet({ kind: 'simulated', externals: 2 }, w);
    const displays = await service.listDisplays();
    expect(displays!.map((d) => [d.id, d.name])).toEqual([
      [0, 'Tablette'],
      [1, 'Écran simulé 1'],
      [2, 'Écran simulé 2'],
    ]);
    const shown = service.showPresentation(2, 'presentation_2');
    expect(w.opened[0]).toMatchObject({
      url: 'http://127.0.0.1:5000/secondary?route=presentation_2',
      name: 'quirma-presentation_2',
    });
    let done = false;
    void shown.then(() => (done = true));
    // Long enough for a show that did not wait to have settled.
    await tick();
    expect(done).toBe(false);
    presentation('presentation_2');
    // Simulated window i sits at 40 * i on both axes, so display 2 gives 80,80.
    await expect(shown).resolves.toBe('presentation_2@80,80');
  });

  it('places a presentation on a system screen; the window’s own screen plays the built-in one', async () => {
    const screens = [screenAt(0, 'Main'), screenAt(1920, 'Projector'), screenAt(3840, 'TV')];
    const w = fakeWindow({ screens, current: 1 });
    const service = tablet({ kind: 'system' }, w);
    const first = await service.listDisplays();
    // Projector comes first and counts as primary because the window is on it, although its own
    // `isPrimary` is false.
    expect(first!.map((d) => [d.name, d.isPrimary])).toEqual([
      ['Projector', true],
      ['Main', false],
      ['TV', false],
    ]);
    const again = await service.listDisplays();
    // Ids belong to the screen objects, so a second listing must not number them anew.
    expect(again!.map((d) => d.id)).toEqual(first!.map((d) => d.id));
    const tv = first![2].id!;
    const shown = service.showPresentation(tv, 'presentation');
    presentation('presentation');
    await shown;
    // The height is the available 1040, not the full 1080.
    expect(w.opened[0].features).toBe('popup,left=3840,top=0,width=1920,height=1040');
    // Two listings share one cached request.
    expect(w.detailsCalls()).toBe(1);
  });

  it('on a single screen asks for no screen details', async () => {
    const w = fakeWindow({ screens: [screenAt(0, 'Main')], isExtended: false });
    const displays = await tablet({ kind: 'system' }, w).listDisplays();
    expect(displays).toHaveLength(1);
    // The listing stops at `isExtended` false, before the call that could prompt for permission.
    expect(w.detailsCalls()).toBe(0);
  });

  it('a blocked popup fails at once, leaves no timer behind, and is opened by the next touch', async () => {
    vi.useFakeTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // A ready promise that fails with nobody waiting would show up only here, not in an awaited
    // call.
    process.on('unhandledRejection', onUnhandled);
    try {
      const w = fakeWindow({ blocked: true });
      const service = tablet({ kind: 'simulated', externals: 2 }, w);
      let changes = 0;
      service.onDisplaysChanged(() => changes++);
      const seen: (readonly string[])[] = [];
      service.onBlockedWindowsChanged(() => seen.push(service.blockedWindows()));
      await service.listDisplays();
      // Display 2 is tried first, so the sorted result below cannot come from insertion order.
      await expect(service.showPresentation(2, 'presentation_2')).rejects.toThrow('bloquée');
      await expect(service.showPresentation(1, 'presentation')).rejects.toThrow('bloquée');
      expect(service.blockedWindows()).toEqual(['presentation', 'presentation_2']);
      // Well past the time a window has to say it is ready: nothing fails on its own.
      await vi.advanceTimersByTimeAsync(20000);
      expect([unhandled, changes]).toEqual([[], 0]);
      vi.useRealTimers();

      // A touch that lets one window open: the first held-back one opens and the displays
      // are checked again; its show takes that window over instead of opening another.
      w.allow(1);
      w.fire('pointerdown');
      // (the second, tried after it, is still blocked)
      const names = () => w.opened.slice(2).map((o) => o.name);
      // `slice(2)` skips the two refused shows. The touch brings one change however many windows
      // it opens.
      expect([w.windows.length, names(), changes]).toEqual([
        1,
        ['quirma-presentation', 'quirma-presentation_2'],
        1,
      ]);
      const shown = service.showPresentation(1, 'presentation');
      presentation('presentation');
      await shown;
      expect(w.windows).toHaveLength(1);
      // One still held back: the next touch opens it.
      w.allow(1);
      w.fire('pointerdown');
      expect([w.windows.length, names().at(-1), changes]).toEqual([2, 'quirma-presentation_2', 2]);
      // One entry for each change: two windows held back, then one released by each touch.
      expect(seen).toEqual([
        ['presentation_2'],
        ['presentation', 'presentation_2'],
        ['presentation_2'],
        [],
      ]);
      await tick();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      // Needed again here in case an assertion fails before the switch above.
      vi.useRealTimers();
    }
  });

  it.each([
    ['not yet given: asks again at the next gesture', 'prompt', 1],
    ['refused: does not ask again', 'denied', 0],
  ])('screen details refused, permission %s', async (_name, permission, armed) => {
    const w = fakeWindow({
      screens: [screenAt(0, 'A'), screenAt(1920, 'B')],
      detailsFail: true,
      permission,
    });
    // The service looks up the permission before it rethrows, so the listener count is settled
    // once this rejects.
    await expect(tablet({ kind: 'system' }, w).listDisplays()).rejects.toThrow('Transient');
    expect(w.listening('pointerdown')).toBe(armed);
  });

  it('delivers the texts to the presentations, which take only texts', async () => {
    const w = fakeWindow();
    const service = tablet({ kind: 'simulated', externals: 1 }, w);
    const received = presentation('presentation');
    const other = new BroadcastChannel(SYNC_CHANNEL);
    closers.push(() => other.close());
    // Sent before the valid text, so its arrival also shows that dropped messages do not stop
    // later ones.
    other.postMessage({ action: 'fullSync' });
    other.postMessage(42);
    await service.transferDataToPresentation('{"action":"liveStrokeClear"}');
    await tick();
    expect(received).toEqual(['{"action":"liveStrokeClear"}']);
  });

  it('a window that never says it is ready fails the show; answering later checks the displays', async () => {
    vi.useFakeTimers();
    try {
      const w = fakeWindow();
      const service = tablet({ kind: 'simulated', externals: 1 }, w);
      let changes = 0;
      service.onDisplaysChanged(() => changes++);
      await service.listDisplays();
      const shown = service.showPresentation(1, 'presentation');
      // Attached before the clock moves, so the rejection has a handler when the timeout fires.
      const failed = expect(shown).rejects.toThrow('la fenêtre de présentation ne répond pas');
      await vi.advanceTimersByTimeAsync(15000);
      await failed;
      vi.useRealTimers();
      presentation('presentation');
      await tick();
      // The timeout removed the wait for this route, so the late answer is handled like a restart.
      expect(changes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a window the musician closes leaves its display out until the screens change', async () => {
    vi.useFakeTimers();
    try {
      const screens = [screenAt(0, 'Main'), screenAt(1920, 'Side')];
      const w = fakeWindow({ screens });
      const service = tablet({ kind: 'system' }, w);
      let changes = 0;
      service.onDisplaysChanged(() => changes++);
      const ids = async () => (await service.listDisplays())!.map((d) => d.name);
      // Main is the window's own screen and gets id 0, which leaves id 1 for Side.
      expect(await ids()).toEqual(['Main', 'Side']);
      const shown = service.showPresentation(1, 'presentation');
      presentation('presentation');
      await vi.advanceTimersByTimeAsync(50);
      await shown;
      // Closed by the tablet: not a dismissal.
      await service.hidePresentation(1);
      // Covers two of the one-second checks. Hiding has already dropped the window from the
      // watched set, so its closing goes unnoticed.
      await vi.advanceTimersByTimeAsync(2000);
      expect([changes, await ids()]).toEqual([0, ['Main', 'Side']]);
      // Closed by the musician.
      const again = service.showPresentation(1, 'presentation');
      presentation('presentation');
      await vi.advanceTimersByTimeAsync(50);
      await again;
      w.windows.at(-1)!.close();
      // The service learns of the closing only by polling, so a full check interval has to pass.
      await vi.advanceTimersByTimeAsync(1000);
      expect([changes, await ids()]).toEqual([1, ['Main']]);
      // A screen plugged in or out: every screen is offered again.
      const details = await (
        w.win as unknown as { getScreenDetails(): Promise<EventTarget> }
      ).getScreenDetails();
      details.dispatchEvent(new Event('screenschange'));
      expect(await ids()).toEqual(['Main', 'Side']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a presentation that starts again on its own makes the tablet check its displays', async () => {
    const w = fakeWindow();
    const service = tablet({ kind: 'simulated', externals: 1 }, w);
    let changes = 0;
    service.onDisplaysChanged(() => changes++);
    // Must come before the presentation starts: listing opens the channel on which the tablet
    // hears it.
    await service.listDisplays();
    presentation('presentation');
    await tick();
    expect(changes).toBe(1);
  });
});
