import type { Point, Stamp, Stroke } from '../annotations/annotation';
import { type ArgbColor, toArgb } from '../annotations/color';
import type { Clock, TimerHandle } from '../platform/app-services';
import type { SecondaryDisplayService } from '../platform/secondary-display';
import {
  encodeSyncMessage,
  type FullSyncState,
  fullSyncMessage,
  type SyncMessage,
} from './sync-messages';

export type { FullSyncState } from './sync-messages';

/** Route of the presentation on the first and on the second external display. */
export const PRESENTATION_ROUTES = ['presentation', 'presentation_2'] as const;

/** Live strokes go out at most this often. */
export const LIVE_STROKE_INTERVAL_MS = 50;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackLines(e: unknown): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : String(e);
  return stack.split('\n').slice(0, 3).join('\n');
}

/**
 * The tablet's side of the external displays: finds them, starts the presentation route on the
 * first two external ones, and sends the presentations every change as a JSON text. Nothing
 * comes back from them.
 */
export class DisplayManagerService {
  /** Display identifier → route of the presentation started on it. */
  readonly activeDisplays = new Map<number, string>();
  statusText: string;
  lastLiveStrokeAt: number;
  private _subscription: (() => void) | null = null;

  constructor(
    private readonly _service: SecondaryDisplayService,
    private readonly _clock: Clock,
  ) {
    this.statusText = 'init...';
    this.lastLiveStrokeAt = _clock.now();
  }

  get screenCount(): number {
    return this.activeDisplays.size;
  }

  get _isSecondaryDisplayActive(): boolean {
    return this.activeDisplays.size > 0;
  }

  /**
   * Follows the display changes, each starting a new discovery with the same callback, and
   * runs a first discovery, waiting for it.
   */
  async init(onChanged: (active: boolean) => void): Promise<void> {
    // Listening first: a display unplugged while the first discovery waits for its window
    // queues another discovery instead of going unseen.
    this._subscription?.();
    this._subscription = this._service.onDisplaysChanged(() => {
      void this._checkForDisplays(onChanged);
    });
    await this._checkForDisplays(onChanged);
  }

  /** Stops following display changes; presentations already shown stay. */
  dispose(): void {
    this._dropHeldLiveStroke();
    this._subscription?.();
    this._subscription = null;
  }

  /**
   * Discoveries run one after another: a change that arrives while one waits for a window
   * queues one more (several such changes, still one), so the last discovery sees the last
   * set of displays. Overlapping, an older one could finish last and count a display that
   * had just been unplugged.
   */
  _checkForDisplays(onChanged: (active: boolean) => void): Promise<void> {
    if (this._queuedCheck) return this._queuedCheck;
    const run = this._lastCheck.then(() => {
      this._queuedCheck = null;
      return this._discover(onChanged);
    });
    this._queuedCheck = run;
    this._lastCheck = run.catch(() => undefined);
    return run;
  }

  private _queuedCheck: Promise<void> | null = null;
  private _lastCheck: Promise<void> = Promise.resolve();

  private async _discover(onChanged: (active: boolean) => void): Promise<void> {
    try {
      this.statusText = 'step: getDisplays...';
      const displays = await this._service.listDisplays();
      this.statusText = `step: got ${displays?.length ?? 0} displays`;
      if (!displays || displays.length === 0) {
        this.statusText = `displays=${displays ? 'empty' : 'null'}`;
        onChanged(false);
        return;
      }
      this.statusText =
        `displays=${displays.length}\n` +
        displays
          .map((d, i) => `#${i} id=${d.id ?? 'null'} ${d.name === null ? 'null' : `"${d.name}"`}`)
          .join('\n');

      const candidates = displays
        .slice(1)
        .map((d) => d.id)
        .filter((id): id is number => id !== null && id !== undefined)
        .slice(0, PRESENTATION_ROUTES.length);

      for (const id of [...this.activeDisplays.keys()]) {
        if (candidates.includes(id)) continue;
        await this._hide(id);
        this.activeDisplays.delete(id);
      }

      for (let slot = 0; slot < candidates.length; slot++) {
        const id = candidates[slot]!;
        const route = PRESENTATION_ROUTES[slot]!;
        this.statusText += `\nslot ${slot} -> id=${id}`;
        const running = this.activeDisplays.get(id);
        if (running === route) continue;
        if (running !== undefined) {
          await this._hide(id);
          this.activeDisplays.delete(id);
        }
        this.statusText += `\nshowing ${route}...`;
        try {
          const answer = await this._service.showPresentation(id, route);
          this.statusText += `\nshow=${String(answer)}`;
          this.activeDisplays.set(id, route);
        } catch (e) {
          this.statusText += `\nshow ERR: ${errorMessage(e)}`;
        }
      }

      this.statusText +=
        this.activeDisplays.size === 0
          ? '\nno secondary'
          : `\nACTIVE (${this.activeDisplays.size})`;
      onChanged(this.activeDisplays.size > 0);
    } catch (e) {
      this.statusText += `\nERR: ${errorMessage(e)}\n${stackLines(e)}`;
      onChanged(false);
    }
  }

  private async _hide(id: number): Promise<void> {
    await this._service.hidePresentation(id);
  }

  /** Builds the message only when a presentation runs to receive it. */
  private async _send(message: () => SyncMessage): Promise<void> {
    if (this.activeDisplays.size === 0) return;
    await this._service.transferDataToPresentation(encodeSyncMessage(message()));
  }

  sendFullSync(state: FullSyncState): Promise<void> {
    return this._send(() => fullSyncMessage(state, this.screenCount));
  }

  sendStrokeAdded(stroke: Stroke): Promise<void> {
    return this._send(() => ({ action: 'strokeAdded', stroke }));
  }

  sendStrokeRemoved(strokeId: string): Promise<void> {
    return this._send(() => ({ action: 'strokeRemoved', strokeId }));
  }

  sendStampAdded(stamp: Stamp): Promise<void> {
    return this._send(() => ({ action: 'stampAdded', stamp }));
  }

  sendStampRemoved(stampId: string): Promise<void> {
    return this._send(() => ({ action: 'stampRemoved', stampId }));
  }

  sendStrokesCleared(pageIndex: number): Promise<void> {
    return this._send(() => ({ action: 'strokesCleared', pageIndex }));
  }

  /**
   * Sends the stroke in progress at most every 50 ms. A stroke that comes sooner waits for the
   * end of the 50 ms and goes out then, unless a newer one replaced it meanwhile: the
   * displays are never more than 50 ms behind the pen, also when the pen stops within them.
   */
  sendLiveStroke(color: ArgbColor, points: readonly Point[], thickness: number): Promise<void> {
    if (this.activeDisplays.size === 0) return Promise.resolve();
    const wait = LIVE_STROKE_INTERVAL_MS - (this._clock.now() - this.lastLiveStrokeAt);
    if (wait > 0) {
      this._heldLiveStroke = { color, points, thickness };
      this._liveStrokeTimer ??= this._clock.setTimeout(() => this._sendHeldLiveStroke(), wait);
      return Promise.resolve();
    }
    this._dropHeldLiveStroke();
    return this._sendLiveStroke(color, points, thickness);
  }

  /** Ends the stroke in progress on the displays; a stroke still held back is dropped. */
  clearLiveStroke(): Promise<void> {
    this._dropHeldLiveStroke();
    return this._send(() => ({ action: 'liveStrokeClear' }));
  }

  private _heldLiveStroke: {
    color: ArgbColor;
    points: readonly Point[];
    thickness: number;
  } | null = null;
  private _liveStrokeTimer: TimerHandle | null = null;

  private _sendLiveStroke(
    color: ArgbColor,
    points: readonly Point[],
    thickness: number,
  ): Promise<void> {
    this.lastLiveStrokeAt = this._clock.now();
    return this._send(() => ({
      action: 'liveStroke',
      points: points.map((p) => ({ x: p.x, y: p.y })),
      color: toArgb(color),
      thickness,
    }));
  }

  private _sendHeldLiveStroke(): void {
    this._liveStrokeTimer = null;
    const held = this._heldLiveStroke;
    this._heldLiveStroke = null;
    if (!held) return;
    // Nobody waits for this send: a display that is gone is noticed by the discovery.
    this._sendLiveStroke(held.color, held.points, held.thickness).catch(() => undefined);
  }

  private _dropHeldLiveStroke(): void {
    this._liveStrokeTimer?.cancel();
    this._liveStrokeTimer = null;
    this._heldLiveStroke = null;
  }

  sendScrollProgress(progress: number): Promise<void> {
    return this._send(() => ({ action: 'scrollProgress', progress }));
  }
}
