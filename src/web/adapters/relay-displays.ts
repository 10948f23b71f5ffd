import type { DisplayInfo, SecondaryDisplayService } from '../../core/platform/secondary-display';
import {
  decodeRelayData,
  type RelayData,
  relayData,
  type RemoteRoute,
  REMOTE_ROUTES,
  syncMessages,
} from '../../core/presentation/relay-display-messages';

/** Said on both screens when a page's ink is too heavy to travel to a remote display. */
export const INK_LEFT_OUT_NOTICE =
  "L'encre de cette page est trop lourde pour l'écran distant : la page y est montrée sans elle";

/**
 * The text with the full state's ink left out, so that the page itself still shows; null when
 * it is not a full state.
 */
function withoutInk(text: string): string | null {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (o.action !== 'fullSync') return null;
    return JSON.stringify({ ...o, strokesByPage: {} });
  } catch {
    return null;
  }
}
import type { RelaySocket } from './relay-socket';

/** What the tablet needs of its relay socket. */
export type RelayLink = Pick<RelaySocket, 'on' | 'send' | 'id' | 'members'>;

/** Remote displays get identifiers from here up, clear of the local screens'. */
const REMOTE_ID_BASE = 1000;
/** How long a remote display has to say it is ready. */
const SHOW_TIMEOUT_MS = 10_000;

interface PendingShow {
  memberId: string;
  route: RemoteRoute;
  resolve(): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The displays that joined the tablet's room on the host's relay ("Écran distant" pages on
 * other devices), as displays of the tablet: listed, shown with a route, hidden, and sent the
 * display-sync texts. A display rejoining after a drop is a new member: it shows up as a new
 * display, is shown again and gets the full state again; so does every display after the
 * tablet's own rejoin.
 */
export class RelayDisplays {
  /** Member id → display identifier, for this join of the tablet. */
  private _ids = new Map<string, number>();
  private _nextId = REMOTE_ID_BASE;
  /** Display identifier → member id, for the displays shown now. */
  private readonly _shown = new Map<number, string>();
  private readonly _pending = new Map<string, PendingShow>();
  private readonly _changeListeners = new Set<() => void>();
  private _displayMembers = '';
  /** Numbers the texts sent in pieces. */
  private _syncId = 0;
  private _notice: string | null = null;
  private readonly _noticeListeners = new Set<(text: string | null) => void>();
  private readonly _off: (() => void)[];

  constructor(private readonly link: RelayLink) {
    this._off = [
      link.on('joined', () => {
        // Every member id of the room is new to this join: the displays start over. A join
        // with no remote display before or now changes nothing, and starts no display check
        // (one could come in the middle of the local windows opening).
        const had = this._ids.size > 0;
        this._ids = new Map();
        this._shown.clear();
        for (const p of this._pending.values()) this._settle(p, new Error('liaison perdue'));
        this._displayMembers = this._displayIds().join(',');
        if (had || this._displayMembers !== '') this._changed();
      }),
      link.on('presence', () => {
        const ids = this._displayIds().join(',');
        if (ids === this._displayMembers) return;
        this._displayMembers = ids;
        for (const [id, member] of [...this._shown])
          if (!this._displayIds().includes(member)) this._shown.delete(id);
        this._changed();
      }),
      link.on('message', (m) => {
        if (m.role !== 'display') return;
        const data = decodeRelayData(m.data);
        const pending = this._pending.get(m.from);
        if (!data || !pending) return;
        if (data.kind === 'shown' && data.route === pending.route) this._settle(pending);
        else if (data.kind === 'busy')
          this._settle(pending, new Error('écran distant déjà utilisé par une autre tablette'));
      }),
    ];
  }

  /** The remote displays in the order they joined. */
  list(): DisplayInfo[] {
    return this.link.members
      .filter((m) => m.role === 'display')
      .map((m) => ({
        id: this._idOf(m.id),
        name: `Écran distant${m.name ? ` « ${m.name} »` : ''}`,
        width: 0,
        height: 0,
        isPrimary: false,
      }));
  }

  /** Whether `displayId` is one of these. */
  owns(displayId: number): boolean {
    return displayId >= REMOTE_ID_BASE;
  }

  async show(displayId: number, route: string): Promise<unknown> {
    const member = this._memberOf(displayId);
    if (member === null) throw new Error(`écran distant inconnu: ${displayId}`);
    if (!(REMOTE_ROUTES as readonly string[]).includes(route))
      throw new Error(`route inconnue: ${route}`);
    this._pending.get(member)?.reject(new Error('remplacé'));
    const shown = new Promise<void>((resolve, reject) => {
      const pending: PendingShow = {
        memberId: member,
        route: route as RemoteRoute,
        resolve,
        reject,
        timer: setTimeout(
          () => this._settle(pending, new Error('l’écran distant ne répond pas')),
          SHOW_TIMEOUT_MS,
        ),
      };
      this._pending.set(member, pending);
    });
    if (!this._send({ kind: 'show', route: route as RemoteRoute }, member)) {
      const p = this._pending.get(member);
      if (p) this._settle(p, new Error('liaison avec l’hôte coupée'));
    }
    await shown;
    this._shown.set(displayId, member);
    return `${route}@distant`;
  }

  hide(displayId: number): void {
    const member = this._shown.get(displayId) ?? this._memberOf(displayId);
    this._shown.delete(displayId);
    if (member !== null) this._send({ kind: 'hide' }, member);
  }

  /**
   * Sends one display-sync text to every remote display shown: in one message, or in pieces
   * when it is larger than one message of the relay takes. A text too large even for that
   * goes without its ink, and both screens say so.
   */
  transfer(text: string): void {
    const members = new Set(this._shown.values());
    if (members.size === 0) return;
    let messages = syncMessages(text, ++this._syncId);
    let notice: string | null = null;
    if (messages.length === 0) {
      const bare = withoutInk(text);
      messages = bare === null ? [] : syncMessages(bare, this._syncId);
      notice = INK_LEFT_OUT_NOTICE;
    }
    for (const member of members) {
      if (notice !== null || this._notice !== null)
        this._send({ kind: 'notice', text: notice }, member);
      for (const m of messages) if (!this._send(m, member)) break;
    }
    this._setNotice(notice);
  }

  /** What the tablet should say about the remote displays (ink left out), or null. */
  onNotice(listener: (text: string | null) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  private _setNotice(text: string | null): void {
    if (text === this._notice) return;
    this._notice = text;
    for (const l of [...this._noticeListeners]) l(text);
  }

  onChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  dispose(): void {
    for (const off of this._off) off();
    for (const p of this._pending.values()) this._settle(p, new Error('fermé'));
  }

  private _send(data: RelayData, to: string): boolean {
    return this.link.send(relayData(data), to);
  }

  private _settle(p: PendingShow, error?: Error): void {
    clearTimeout(p.timer);
    if (this._pending.get(p.memberId) === p) this._pending.delete(p.memberId);
    if (error) p.reject(error);
    else p.resolve();
  }

  private _displayIds(): string[] {
    return this.link.members.filter((m) => m.role === 'display').map((m) => m.id);
  }

  private _idOf(member: string): number {
    let id = this._ids.get(member);
    if (id === undefined) this._ids.set(member, (id = this._nextId++));
    return id;
  }

  private _memberOf(displayId: number): string | null {
    for (const [member, id] of this._ids) if (id === displayId) return member;
    return null;
  }

  private _changed(): void {
    for (const l of [...this._changeListeners]) l();
  }
}

/**
 * The tablet's displays: the screens of this device (popup windows) and the remote displays
 * of the relay after them, as one list. The built-in screen stays first.
 */
export class NetworkedDisplayService implements SecondaryDisplayService {
  constructor(
    private readonly local: SecondaryDisplayService,
    private readonly remote: RelayDisplays,
  ) {}

  async listDisplays(): Promise<DisplayInfo[] | null> {
    const local = await this.local.listDisplays();
    const remote = this.remote.list();
    if (remote.length === 0) return local;
    const builtIn: DisplayInfo = {
      id: 0,
      name: 'Tablette',
      width: 0,
      height: 0,
      isPrimary: true,
    };
    return [...(local && local.length > 0 ? local : [builtIn]), ...remote];
  }

  showPresentation(displayId: number, routeName: string): Promise<unknown> {
    return this.remote.owns(displayId)
      ? this.remote.show(displayId, routeName)
      : this.local.showPresentation(displayId, routeName);
  }

  async hidePresentation(displayId: number): Promise<void> {
    if (this.remote.owns(displayId)) this.remote.hide(displayId);
    else await this.local.hidePresentation(displayId);
  }

  async transferDataToPresentation(text: string): Promise<void> {
    this.remote.transfer(text);
    await this.local.transferDataToPresentation(text);
  }

  onDisplaysChanged(listener: () => void): () => void {
    const offLocal = this.local.onDisplaysChanged(listener);
    const offRemote = this.remote.onChanged(listener);
    return () => {
      offLocal();
      offRemote();
    };
  }

  onDataReceived(listener: (text: string) => void): () => void {
    return this.local.onDataReceived(listener);
  }
}
