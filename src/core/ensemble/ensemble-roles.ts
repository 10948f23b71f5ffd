/**
 * The roles of an ensemble session and what the host lets each do. The host reads the role
 * from the invitation a connection joined with, never from what the client says of itself; a
 * message its role has no right to is refused.
 *
 * This table extends the relay's (`ROLE_RIGHTS` in presentation/relay-protocol): the relay
 * links one tablet to its displays, the ensemble a whole orchestra to its conductor.
 */
export const ENSEMBLE_ROLES = ['conductor', 'principal', 'member', 'librarian', 'display'] as const;
export type EnsembleRole = (typeof ENSEMBLE_ROLES)[number];

export interface EnsembleRights {
  /** Sends the whole ensemble to a page. */
  leads: boolean;
  /** Sees every stand's page and who has fallen behind or dropped. */
  seesPresence: boolean;
  /** Plays at a stand of the roster: turns its own page, chooses whether to follow. */
  hasStand: boolean;
  /** The stand must be in the invitation's section. */
  sectionBound: boolean;
}

export const ENSEMBLE_RIGHTS: Readonly<Record<EnsembleRole, EnsembleRights>> = {
  conductor: { leads: true, seesPresence: true, hasStand: false, sectionBound: false },
  principal: { leads: false, seesPresence: false, hasStand: true, sectionBound: true },
  member: { leads: false, seesPresence: false, hasStand: true, sectionBound: false },
  librarian: { leads: false, seesPresence: true, hasStand: false, sectionBound: false },
  // A display shows the conductor's page and says nothing.
  display: { leads: false, seesPresence: false, hasStand: false, sectionBound: false },
};

/** The French name of each role, for invitations and errors. */
export const ROLE_LABELS: Readonly<Record<EnsembleRole, string>> = {
  conductor: 'chef',
  principal: 'chef de pupitre',
  member: 'musicien',
  librarian: 'bibliothécaire',
  display: 'écran',
};
