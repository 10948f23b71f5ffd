/**
 * Where each stand is, as the conductor and the librarian see it. A stand is `absent` until a
 * tablet joins it, `present` while one is connected, and `dropped` once its last tablet has
 * gone. A stand that follows the conductor and shows an earlier page than the conductor's has
 * fallen `behind`; one that chose not to follow is never behind.
 */
export type StandState = 'absent' | 'present' | 'dropped';

export interface StandPresence {
  stand: string;
  state: StandState;
  /** The page the stand shows (1-based), or null before it has said. */
  page: number | null;
  follow: boolean;
  behind: boolean;
}

export function isBehind(
  p: Pick<StandPresence, 'state' | 'page' | 'follow'>,
  conductorPage: number | null,
): boolean {
  return (
    p.state === 'present' &&
    p.follow &&
    conductorPage !== null &&
    p.page !== null &&
    p.page < conductorPage
  );
}
