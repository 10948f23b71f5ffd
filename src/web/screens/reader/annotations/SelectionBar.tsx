/*
 * Draws the floating bar of actions for the current lasso selection. It keeps no state: the number
 * of marks is read from the editor at each render, and the buttons call the editor's selection
 * commands directly. Copying is the exception, since it needs a target page: it asks the shared
 * `AnnotationUi` to open the copy dialog, and is disabled when the score has fewer than two pages.
 */
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import { PEN_PALETTE } from '../../../../core/annotations/annotation-texts';
import { argbToCss } from '../../../../core/annotations/color';
import type { ReaderSnapshot } from '../../../../core/reader/reader-controller';
import type { AnnotationUi } from './annotation-ui';

/** What the lasso's selection takes: resize, colour, copy to another page, delete (drag to move). */
export function SelectionBar({ ui, s }: { ui: AnnotationUi; s: ReaderSnapshot }) {
  // The two resize buttons pass 1.25 and 0.8, whose product is 1, so the factors of one
  // enlargement and one reduction cancel out.
  const e = ui.editor;
  // Without a selection the count is 0, which takes the plural label.
  const count = e.selection?.ids.size ?? 0;
  return (
    <Box
      data-testid="selection-bar"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        bgcolor: 'rgba(33,33,33,0.92)',
        borderRadius: 2,
        zIndex: 5,
        color: '#fff',
      }}
    >
      <Box sx={{ px: 1 }}>{count === 1 ? '1 annotation' : `${count} annotations`}</Box>
      <Button size="small" onClick={() => e.resizeSelection(1.25)}>
        Agrandir
      </Button>
      <Button size="small" onClick={() => e.resizeSelection(0.8)}>
        Réduire
      </Button>
      {PEN_PALETTE.map((c) => (
        <Tooltip disableInteractive key={c} title="Couleur">
          <IconButton
            size="small"
            aria-label={`Couleur ${argbToCss(c)}`}
            onClick={() => e.recolorSelection(c)}
          >
            <Box
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                bgcolor: argbToCss(c),
                border: '1px solid #888',
              }}
            />
          </IconButton>
        </Tooltip>
      ))}
      <Button size="small" onClick={() => ui.showCopyTo()} disabled={s.totalPages < 2}>
        Copier vers la page…
      </Button>
      <Button size="small" sx={{ color: '#f44336' }} onClick={() => e.deleteSelection()}>
        Supprimer
      </Button>
    </Box>
  );
}
