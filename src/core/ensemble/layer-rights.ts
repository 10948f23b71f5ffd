import type { Stand } from './ensemble-protocol';
import type { EnsembleRole } from './ensemble-roles';

/**
 * The shared layers of an ensemble session, each a yjs document on the host, named:
 *   `conductor`                  the conductor's, shown to all
 *   `section/<section>`          the principal's bowings, shown to every stand of the section
 *   `desk/<section>/<desk>`      the desk's two stands (their linked tablets), each editing it
 * A personal layer stays on its tablet and is not shared.
 */
export type LayerName = string;

export function sectionLayer(section: string): LayerName {
  return `section/${section}`;
}
export function deskLayer(stand: Pick<Stand, 'section' | 'desk'>): LayerName {
  return `desk/${stand.section}/${stand.desk}`;
}

export interface LayerViewer {
  role: EnsembleRole;
  stand: Stand | null;
}

/** The layers `viewer` sees, and of them those it may edit. */
export function layerRights(viewer: LayerViewer, layer: LayerName): 'none' | 'read' | 'write' {
  const { role, stand } = viewer;
  if (layer === 'conductor') return role === 'conductor' ? 'write' : 'read';
  const isSection = layer.startsWith('section/');
  const isDesk = layer.startsWith('desk/');
  if (!isSection && !isDesk) return 'none';
  if (role === 'conductor' || role === 'librarian') return 'read';
  if (stand === null) return 'none';
  if (isSection && layer === sectionLayer(stand.section))
    return role === 'principal' ? 'write' : 'read';
  if (isDesk && layer === deskLayer(stand)) return 'write';
  return 'none';
}
