import { Box, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import UndoIcon from '@mui/icons-material/Undo';
import { useRef } from 'react';
import { LINK_KIND_LABELS } from '../../../core/library/score-link';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';

/** A press this long on a corner of the locked page unlocks it. */
export const UNLOCK_PRESS_MS = 800;
/** How near a corner, in CSS pixels, that press must start. */
const CORNER_PX = 96;
/** A move this long, in CSS pixels, is a swipe rather than a tap. */
const SWIPE_PX = 40;

/**
 * The links of one page as tap areas over it: a tap jumps to the link's target, before the
 * page's own tap zones and swipes see it.
 */
export function LinkAreas({
  controller,
  s,
  pageIndex,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
  pageIndex: number;
}) {
  if (s.isDrawing || s.locked) return null;
  const links = controller.playOrder.links.filter((l) => l.source.pageIndex === pageIndex);
  return (
    <>
      {links.map((l) => (
        <Box
          key={l.id}
          role="button"
          aria-label={`Lien ${LINK_KIND_LABELS[l.kind]} vers la page ${l.target.pageIndex + 1}`}
          data-testid="link-area"
          onPointerDown={(ev) => ev.stopPropagation()}
          onPointerUp={(ev) => ev.stopPropagation()}
          onClick={(ev) => {
            ev.stopPropagation();
            controller.tapLink(
              pageIndex,
              l.source.x + l.source.width / 2,
              l.source.y + l.source.height / 2,
            );
          }}
          sx={{
            position: 'absolute',
            left: `${l.source.x * 100}%`,
            top: `${l.source.y * 100}%`,
            width: `${l.source.width * 100}%`,
            height: `${l.source.height * 100}%`,
            border: '2px dashed rgba(103,58,183,0.6)',
            borderRadius: 1,
            cursor: 'pointer',
            zIndex: 2,
          }}
        />
      ))}
    </>
  );
}

/** The play order as a strip of page numbers, the view the reader is at marked. */
function PlayOrderStrip({ s, onHide }: { s: ReaderSnapshot; onHide: () => void }) {
  const { views, index } = s.playOrder;
  return (
    <Box
      data-testid="play-order-strip"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: '90%',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        bgcolor: 'rgba(0,0,0,0.6)',
        borderRadius: 2,
        overflowX: 'auto',
        zIndex: 3,
      }}
    >
      <Typography variant="caption" sx={{ color: '#fff', mr: 0.5, whiteSpace: 'nowrap' }}>
        Ordre de jeu
      </Typography>
      {views.map((v, i) => (
        <Typography
          key={i}
          variant="caption"
          data-current={i === index || undefined}
          sx={{
            color: i === index ? '#000' : '#fff',
            bgcolor: i === index ? '#b39ddb' : 'transparent',
            borderRadius: 1,
            px: 0.5,
            whiteSpace: 'nowrap',
          }}
        >
          {v.pageIndex + 1}
          {v.stop > 0 ? `·${v.stop + 1}` : ''}
        </Typography>
      ))}
      <Tooltip title="Masquer l'ordre de jeu">
        <IconButton
          size="small"
          aria-label="Masquer l'ordre de jeu"
          sx={{ color: '#fff' }}
          onClick={onHide}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * What a setlist and the links add over the page: the setlist's place, the "Suivant" cue on
 * an entry's last view, the "Retour" chip after a jump, the play-order strip, and under the
 * performance lock a layer on which any tap or swipe turns and a long press on a corner
 * unlocks.
 */
export function SetlistOverlays({
  controller: c,
  s,
  showStrip,
  onHideStrip,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
  showStrip: boolean;
  onHideStrip: () => void;
}) {
  const press = useRef<{ x: number; y: number; timer: number | null; unlocked: boolean } | null>(
    null,
  );
  const position = s.setlist.position;
  const jumps = c.playOrder.links.length > 0 && s.playOrder.enabled;
  return (
    <>
      {position && (
        <Typography
          data-testid="setlist-position"
          variant="caption"
          sx={{
            position: 'absolute',
            top: 8,
            right: 12,
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.5)',
            px: 1,
            borderRadius: 1,
            zIndex: 3,
          }}
        >
          {position.setlistName} · {position.entryIndex + 1}/{position.entryCount}
        </Typography>
      )}
      {showStrip && jumps && s.hasDocument && <PlayOrderStrip s={s} onHide={onHideStrip} />}
      {s.nextCue && (
        <Chip
          data-testid="next-cue"
          label={s.nextCue}
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: 'rgba(103,58,183,0.85)',
            color: '#fff',
            zIndex: 3,
          }}
        />
      )}
      {s.playOrder.canReturn && (
        <Chip
          data-testid="return-chip"
          icon={<UndoIcon />}
          label="Retour"
          onClick={() => c.returnFromJump()}
          sx={{ position: 'absolute', top: 48, left: 16, zIndex: 4, bgcolor: '#fff' }}
        />
      )}
      {s.locked && (
        <Box
          data-testid="lock-layer"
          sx={{ position: 'absolute', inset: 0, zIndex: 5, touchAction: 'none' }}
          onPointerDown={(ev) => {
            const box = ev.currentTarget.getBoundingClientRect();
            const nearX = ev.clientX - box.left < CORNER_PX || box.right - ev.clientX < CORNER_PX;
            const nearY = ev.clientY - box.top < CORNER_PX || box.bottom - ev.clientY < CORNER_PX;
            const p = {
              x: ev.clientX,
              y: ev.clientY,
              timer: null as number | null,
              unlocked: false,
            };
            if (nearX && nearY) {
              p.timer = window.setTimeout(() => {
                p.unlocked = true;
                c.setLocked(false);
              }, UNLOCK_PRESS_MS);
            }
            press.current = p;
          }}
          onPointerUp={(ev) => {
            const p = press.current;
            press.current = null;
            if (!p) return;
            if (p.timer !== null) window.clearTimeout(p.timer);
            if (p.unlocked) return;
            const dx = ev.clientX - p.x;
            if (dx > SWIPE_PX) c.previousPage();
            else c.nextPage();
          }}
          onPointerCancel={() => {
            if (press.current?.timer != null) window.clearTimeout(press.current.timer);
            press.current = null;
          }}
        >
          <LockIcon
            aria-label="Verrouillé : appui long sur un coin pour déverrouiller"
            sx={{ position: 'absolute', bottom: 8, right: 8, color: 'rgba(255,255,255,0.5)' }}
          />
        </Box>
      )}
    </>
  );
}
