import { ContentHashClient } from '../../../core/api/content-hash-api';
import { annotationFileBytes } from '../../../core/annotations/annotation-file-text';
import { baseName } from '../../../core/annotations/annotation-paths';
import type { KeyValueStorage } from '../../../core/platform/key-value-storage';
import { type DeviceSettings, DeviceSettingsStore } from '../../../core/reader/device-settings';
import { errorText } from '../../../base/error-text';
import type { ReaderController, ReaderSettings } from '../../../core/reader/reader-controller';
import { JoinRequests } from '../../adapters/join-requests';
import { apiJson } from '../../adapters/api-client';
import { HostSetlistClient } from '../../adapters/host-setlist-client';
import { type LinkedSetlistPosition, LinkedTurns } from '../../adapters/linked-turns';
import { INK_LEFT_OUT_NOTICE, type RelayDisplays } from '../../adapters/relay-displays';
import type { RelaySocket } from '../../adapters/relay-socket';
import { RemoteFileSystem } from '../../adapters/remote-file-system';
import { saveBytesToDevice, saveHostFileToDevice } from '../../adapters/save-to-device';
import { browserWakeLockEnvironment, ScreenWakeLock } from '../../adapters/screen-wake-lock';

/** The browser's storage for this site, or none (storage turned off). */
export function browserStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function keptSettings(s: ReaderSettings): Partial<DeviceSettings> {
  return {
    autoCrop: s.autoCrop,
    halfPageMode: s.halfPageMode,
    halfPageAnimSeconds: s.halfPageAnimSeconds,
    doublePageMode: s.doublePageMode,
    alternatePages: s.alternatePages,
    swapScreens: s.swapScreens,
    externalRotation: s.externalRotation,
    layoutChosen: s.layoutChosen,
  };
}

/**
 * What the tablet adds around its reader: the settings kept on the device, the screen kept on
 * while a score is open, the host's relay (remote displays and linked tablets), and saving the
 * open score's files to the device. A notice (French) is what the view shows in a message bar.
 */
export class TabletServices {
  readonly settings: DeviceSettingsStore;
  /** Devices asking to join this tablet's session, for the view to ask about. */
  readonly joinRequests: JoinRequests;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _linked: LinkedTurns;
  private readonly _off: (() => void)[] = [];
  private _notice: string | null = null;
  private readonly _noticeListeners = new Set<() => void>();
  private _lastPath: string | null = null;
  private _lastPage = -1;
  private readonly _hashes = new ContentHashClient((url) => apiJson(url));
  /** The setlist entry last seen ("id#index"), so that moving to another one is sent. */
  private _entryKey = '';
  /** Moves a linked tablet asked for, under way: they are not sent back. */
  private _arrivals = 0;
  private readonly _setlists = new HostSetlistClient();

  constructor(
    private readonly controller: ReaderController,
    private readonly relay: RelaySocket,
    private readonly remoteDisplays: RelayDisplays,
    storage: KeyValueStorage | null = browserStorage(),
  ) {
    this.settings = new DeviceSettingsStore(storage);
    const kept = this.settings.settings;
    controller.restoreSettings(kept);
    controller.setPedalKeys(kept.pedalKeys);
    controller.displays.setNightPage(kept.nightPage);
    this._wakeLock = new ScreenWakeLock(browserWakeLockEnvironment(), (t) => this._say(t));
    this._linked = new LinkedTurns(
      relay,
      (page, setlist) => void this._follow(page, setlist),
      (title) => this._say(`L'autre tablette a ouvert : ${title}`),
    );
    this._linked.setEnabled(kept.linkedTurns);
    controller.playOrder.setEnabled(kept.playOrder);
    this.joinRequests = new JoinRequests(relay);
  }

  /** Starts following the reader and joins the relay. */
  start(): void {
    const c = this.controller;
    // The host is back (the relay joined again) or the network is: ink kept here goes now.
    const reachable = () => c.annotations.retryNow();
    window.addEventListener('online', reachable);
    this._off.push(
      () => window.removeEventListener('online', reachable),
      this.relay.on('rejoined', reachable),
      c.subscribe(() => this._followReader()),
      this.remoteDisplays.onNotice((text) => {
        if (text !== null || this._notice === INK_LEFT_OUT_NOTICE) this._say(text);
      }),
      this.settings.subscribe(() => {
        const s = this.settings.settings;
        c.setPedalKeys(s.pedalKeys);
        c.displays.setNightPage(s.nightPage);
        if (s.linkedTurns !== this._linked.enabled) this._linked.setEnabled(s.linkedTurns);
        c.playOrder.setEnabled(s.playOrder);
        this._applyLock();
      }),
    );
    this._followReader();
    this._off.push(this.relay.on('refused', (why) => this._say(why)));
    this.relay.connect();
  }

  dispose(): void {
    for (const off of this._off.splice(0)) off();
    this._wakeLock.dispose();
    this._linked.dispose();
    this.joinRequests.dispose();
    this.remoteDisplays.dispose();
    this.relay.close();
  }

  get notice(): string | null {
    return this._notice;
  }

  subscribeNotice = (listener: () => void): (() => void) => {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  };

  getNotice = (): string | null => this._notice;

  dismissNotice(): void {
    this._say(null);
  }

  /** The open score's size in bytes, for the download's button; null when unknown. */
  async scoreSize(): Promise<number | null> {
    const path = this.controller.document.path;
    if (path === null) return null;
    try {
      return (await new RemoteFileSystem().stat(path))?.size ?? null;
    } catch {
      return null;
    }
  }

  /** "Enregistrer la partition sur l’appareil": the open PDF, as a download. */
  async saveScore(): Promise<void> {
    const path = this.controller.document.path;
    if (path === null) return;
    try {
      await saveHostFileToDevice(new RemoteFileSystem(), path);
    } catch (e) {
      this._say(`Erreur lors de l’enregistrement\u202f: ${errorText(e)}`);
    }
  }

  /** "Enregistrer les annotations sur l'appareil": the set as it is now, in its file's form. */
  saveAnnotations(): void {
    const data = this.controller.annotations.data;
    const path = this.controller.document.path;
    if (data === null || path === null) return;
    try {
      saveBytesToDevice(annotationFileBytes(data), `${baseName(path)}.annotations.json`);
    } catch (e) {
      this._say(`Erreur lors de l’enregistrement\u202f: ${errorText(e)}`);
    }
  }

  /** Whether this device plays setlist `id` under the performance lock. */
  isLocked(id: string): boolean {
    return this.settings.settings.lockedSetlists.includes(id);
  }

  /** The performance lock of setlist `id` on this device, kept for the next time. */
  setLocked(id: string, on: boolean): void {
    const others = this.settings.settings.lockedSetlists.filter((x) => x !== id);
    this.settings.update({ lockedSetlists: on ? [...others, id] : others });
    this._applyLock();
  }

  /** The lock follows the setlist played: on for a setlist locked on this device. */
  private _applyLock(): void {
    const id = this.controller.setlist.setlist?.id;
    this.controller.setLocked(id !== undefined && this.isLocked(id));
  }

  /** A linked tablet turned: to its page, first to its setlist entry when it plays one. */
  private async _follow(page: number, setlist: LinkedSetlistPosition | null): Promise<void> {
    const c = this.controller;
    this._arrivals++;
    try {
      if (setlist) {
        if (c.setlist.setlist?.id === setlist.id) {
          await c.setlist.follow(setlist.entryIndex);
        } else {
          const list = (await this._setlists.list()).find((l) => l.id === setlist.id);
          if (!list) return;
          await c.playSetlist(list, setlist.entryIndex);
          this._applyLock();
        }
      }
      c.goToPage(page);
    } catch (e) {
      this._say(`Tablette liée : ${errorText(e)}`);
    } finally {
      this._arrivals--;
      this._entryKey = this._currentEntryKey();
    }
  }

  private _currentEntryKey(): string {
    const pos = this.controller.setlist.getSnapshot().position;
    return pos ? `${pos.setlistId}#${pos.entryIndex}` : '';
  }

  private _followReader(): void {
    const c = this.controller;
    this._wakeLock.setWanted(c.document.isOpen);
    this.settings.update(keptSettings(c.settings));
    const path = c.document.path;
    const page = c.readingPage;
    const pos = c.setlist.getSnapshot().position;
    if (path !== this._lastPath) {
      this._lastPath = path;
      this._lastPage = -1;
      this._identify(path);
    }
    const s = c.getSnapshot();
    if (path === null || s.isLoading || s.currentImage === null) return;
    // The setlist moves to its next entry before that entry's score is open.
    if (pos !== null && c.setlist.entry?.path !== path) return;
    // Another entry of the setlist: its first page is a turn the linked tablets follow.
    const entryKey = this._currentEntryKey();
    const newEntry = entryKey !== this._entryKey && pos !== null;
    this._entryKey = entryKey;
    // Another score opened by hand: its first page shown is no turn.
    if (this._lastPage === -1 && !newEntry) this._lastPage = page;
    if (page === this._lastPage && !newEntry) return;
    this._lastPage = page;
    // What a linked tablet brought here goes back to none.
    if (this._arrivals > 0) return;
    this._linked.readingPageChanged(
      page,
      pos ? { id: pos.setlistId, entryIndex: pos.entryIndex } : null,
    );
  }

  /** Finds the open score's content hash, by which linked tablets know they show the same one. */
  private _identify(path: string | null): void {
    this._linked.setScore(null);
    if (path === null) return;
    // A setlist entry says which bytes it is: no need to ask.
    const entry = this.controller.setlist.entry;
    if (entry?.path === path) {
      this._linked.setScore({ hash: entry.contentHash, title: entry.title });
      return;
    }
    this._hashes.hashOf(path).then(
      ({ sha256 }) => {
        if (this._lastPath === path) this._linked.setScore({ hash: sha256, title: baseName(path) });
      },
      () => undefined,
    );
  }

  private _say(text: string | null): void {
    if (text === this._notice) return;
    this._notice = text;
    for (const l of [...this._noticeListeners]) l();
  }
}
