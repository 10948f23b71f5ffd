import { randomBytes } from 'node:crypto';
import { type EnsembleRole } from '../../core/ensemble/ensemble-roles';
import type { NewSession, Stand } from '../../core/ensemble/ensemble-protocol';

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
 * The ensemble sessions open on this host, each with its roster and its invitations. Kept in
 * memory: a session lasts the rehearsal; after a restart of the host the conductor opens a new
 * one.
 */
export class EnsembleSessions {
  private readonly _sessions = new Map<string, EnsembleSession>();
  private readonly _byInvitation = new Map<string, { session: EnsembleSession; inv: Invitation }>();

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
    this._sessions.set(session.id, session);
    for (const inv of invitations) this._byInvitation.set(inv.token, { session, inv });
    return session;
  }

  byInvitation(tokenText: string): { session: EnsembleSession; inv: Invitation } | null {
    return this._byInvitation.get(tokenText) ?? null;
  }

  get(id: string): EnsembleSession | null {
    return this._sessions.get(id) ?? null;
  }
}
