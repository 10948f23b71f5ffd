import * as fsp from 'node:fs/promises';
import { RELAY_ROLES, type RelayRole } from '../core/presentation/relay-protocol';
import { writeRecord } from './leftovers';

/** A session no member has joined for this long is forgotten. */
const FORGET_AFTER_MS = 12 * 60 * 60 * 1000;
/** How long a change waits before the record is written. */
const SAVE_DELAY_MS = 300;

interface Session {
  /** Device id → the role the session granted it (the owner's is "source"). */
  roles: Record<string, RelayRole>;
  seenMs: number;
}

/**
 * Who belongs to each relay session: the owning tablet's device and the devices it accepted,
 * by the ids the browsers keep. Kept in the data folder (readable by the owner only), so that
 * after a restart of the host a display or a linked tablet rejoins without being asked again.
 * A session ends when another tablet takes it over (its owner being away) or after half a day
 * without anyone joining it.
 */
export class RelaySessions {
  private sessions = new Map<string, Session>();
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  /** `file` null keeps the sessions in memory only. */
  constructor(
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  static async open(file: string, now: () => number = Date.now): Promise<RelaySessions> {
    const s = new RelaySessions(file, now);
    try {
      const data = JSON.parse(await fsp.readFile(file, 'utf8')) as { sessions?: unknown };
      for (const [room, v] of Object.entries(data.sessions ?? {})) {
        const session = v as Partial<Session>;
        if (typeof session.seenMs !== 'number' || now() - session.seenMs > FORGET_AFTER_MS)
          continue;
        const roles: Record<string, RelayRole> = {};
        for (const [device, role] of Object.entries(session.roles ?? {}))
          if ((RELAY_ROLES as readonly unknown[]).includes(role)) roles[device] = role;
        s.sessions.set(room, { roles, seenMs: session.seenMs });
      }
    } catch {
      // No record yet, or one nobody can read: every device is asked again.
    }
    return s;
  }

  roleOf(room: string, device: string): RelayRole | null {
    const s = this.sessions.get(room);
    if (!s || this.now() - s.seenMs > FORGET_AFTER_MS) return null;
    return Object.hasOwn(s.roles, device) ? s.roles[device]! : null;
  }

  /** A new session owned by `device`: what the former owner accepted no longer holds. */
  start(room: string, device: string): void {
    this.sessions.set(room, { roles: { [device]: 'source' }, seenMs: this.now() });
    this.changed();
  }

  accept(room: string, device: string, role: RelayRole): void {
    const s = this.sessions.get(room);
    if (!s) return;
    s.roles[device] = role;
    s.seenMs = this.now();
    this.changed();
  }

  seen(room: string): void {
    const s = this.sessions.get(room);
    if (s) s.seenMs = this.now();
  }

  private changed(): void {
    if (this.file === null || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the record now, atomically. */
  save(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    // Device ids let a device in: readable by the owner only.
    this.saving = this.saving.then(() =>
      writeRecord(
        file,
        JSON.stringify({ version: 1, sessions: Object.fromEntries(this.sessions) }),
        0o600,
      ),
    );
    return this.saving;
  }

  async close(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      await this.save();
    }
    await this.saving;
  }
}
