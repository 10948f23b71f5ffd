/*
 * Checks the answer of layerRights against a table whose rows each give a viewer, a layer name and
 * the one right expected, so a change to one role's rights shows up as the failing rows of that
 * role.
 */
import { describe, expect, it } from 'vitest';
import { layerRights, type LayerViewer } from './layer-rights';

const violin = { id: 'p1', name: 'V1', section: 'Violons 1', desk: 1 };
const cello = { id: 'p3', name: 'Vc', section: 'Violoncelles', desk: 1 };
/**
 * The stand defaults to null, as for the roles without one; beyond the conductor's layer, that
 * null is what leaves a display with 'none'.
 */
const v = (role: LayerViewer['role'], stand: LayerViewer['stand'] = null): LayerViewer => ({
  role,
  stand,
});

describe('layerRights', () => {
  it.each([
    [v('conductor'), 'conductor', 'write'],
    [v('conductor'), 'section/Violons 1', 'read'],
    [v('librarian'), 'desk/Violons 1/1', 'read'],
    [v('librarian'), 'conductor', 'read'],
    [v('display'), 'conductor', 'read'],
    [v('display'), 'section/Violons 1', 'none'],
    [v('principal', violin), 'section/Violons 1', 'write'],
    [v('principal', violin), 'section/Violoncelles', 'none'],
    [v('principal', violin), 'conductor', 'read'],
    [v('member', violin), 'section/Violons 1', 'read'],
    [v('member', violin), 'desk/Violons 1/1', 'write'],
    [v('member', violin), 'desk/Violons 1/2', 'none'],
    // Desk 1 of the cellos is another desk than desk 1 of the violins.
    [v('member', cello), 'desk/Violons 1/1', 'none'],
    [v('member', violin), 'personal', 'none'],
    [v('conductor'), 'section', 'none'],
  ])('%o on %s: %s', (viewer, layer, rights) => {
    expect(layerRights(viewer, layer)).toBe(rights);
  });
});
