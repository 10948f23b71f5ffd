import { randomBytes } from 'node:crypto';
import { type EnsembleRole } from '../../core/ensemble/ensemble-roles';
import type { NewSession, Stand } from '../../core/ensemble/ensemble-protocol';
import type { EnsembleStore } from './ensemble-store';

/** What one invitation lets in: a role, and for a principal the section it leads. */
export interface Invitation {
  token: string;
  role: EnsembleRole;
  section: string | null;
}

export interface EnsembleSession {
  id: string;
  name: string;
  stands: Stand[];
  /** One invitation per role, and one principal's per section. */
  invitations: Invitation[];
}

/** Most sessions the host keeps open at once. */
export const MAX_SESSIONS = 32;

function token(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * The ensemble sessions open on this host, each with its roster and its invitations, kept in
 * the ensemble's SQLite file (`store`; none keeps them in memory) so that after a restart of the
 * host every stand joins again with the invitation it had.
 */
export class EnsembleSessions {
  private readonly _sessions = new Map<string, EnsembleSession>();
  private readonly _byInvitation = new Map<string, { session: EnsembleSession; inv: Invitation }>();

  constructor(private readonly store: EnsembleStore | null = null) {
    for (const s of store?.sessions() ?? []) if (isSession(s)) this._add(s);
  }

  open(input: NewSession): EnsembleSession | string {
    if (this._sessions.size >= MAX_SESSIONS)
      return `L’hôte a atteint son nombre de séances d’ensemble (${MAX_SESSIONS}).`;
    const seen = new Set<string>();
    for (const s of input.stands) {
      const key = `${s.section.trim()}\u0000${s.name.trim()}`;
      if (seen.has(key)) return `Pupitre en double : « ${s.name.trim()} » (${s.section.trim()}).`;
      seen.add(key);
    }
    const stands = input.stands.map((s, i) => ({
      id: `p${i + 1}`,
      name: s.name.trim(),
      section: s.section.trim(),
      desk: s.desk,
    }));
    const sections = [...new Set(stands.map((s) => s.section))];
    const invitations: Invitation[] = [
      ...(['conductor', 'librarian', 'member', 'display'] as const).map((role) => ({
        token: token(),
        role,
        section: null,
      })),
      ...sections.map((section) => ({ token: token(), role: 'principal' as const, section })),
    ];
    const session = { id: token(), name: input.name.trim(), stands, invitations };
    this.store?.saveSession(session.id, session);
    this._add(session);
    return session;
  }

  private _add(session: EnsembleSession): void {
    this._sessions.set(session.id, session);
    for (const inv of session.invitations) this._byInvitation.set(inv.token, { session, inv });
  }

  byInvitation(tokenText: string): { session: EnsembleSession; inv: Invitation } | null {
    return this._byInvitation.get(tokenText) ?? null;
  }

  get(id: string): EnsembleSession | null {
    return this._sessions.get(id) ?? null;
  }
}

/** A stored session this host can use (a row written by another version is left alone). */
function isSession(v: unknown): v is EnsembleSession {
  const s = v as Partial<EnsembleSession> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.id === 'string' &&
    typeof s.name === 'string' &&
    Array.isArray(s.stands) &&
    Array.isArray(s.invitations)
  );
}
