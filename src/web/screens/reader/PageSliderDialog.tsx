/*
 * Picks a page through a local `page` state that the slider moves and the thumbnails follow.
 * Dragging changes only that state; the reader moves when a thumbnail or "Aller" calls `go`, which
 * also closes the dialog. Each thumbnail asks the open document for its image and owns the object
 * URL made from it.
 */
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  Slider,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { ReaderController } from '../../../core/reader/reader-controller';
import { AppDialog } from '../../widgets/dialog/AppDialog';

/** Width of a thumbnail in CSS px (drawn at twice that for sharp screens). */
const THUMB_WIDTH = 96;

/** A page's thumbnail, drawn from the open score when it is first shown. */
function Thumbnail({
  controller,
  page,
  current,
  onPick,
}: {
  controller: ReaderController;
  page: number;
  /**
   * Marks the page the slider points at, which may differ from the one open in the reader.
   */
  current: boolean;
  onPick: () => void;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // A thumbnail can unmount before its image arrives; the late result is then dropped, since a
    // URL made after the cleanup would never be revoked.
    let live = true;
    // Kept beside the state because the cleanup closes over the `url` of its own render, still
    // null on the first one.
    let made: string | null = null;
    void controller.document.thumbnail(page, THUMB_WIDTH * 2).then((image) => {
      if (!live || !image) return;
      made = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: 'image/jpeg' }));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [controller, page]);
  return (
    <ButtonBase
      aria-label={`Page ${page + 1}`}
      data-testid="page-thumbnail"
      data-page={page}
      onClick={onPick}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        p: 0.5,
        borderRadius: 1,
        outline: current ? '2px solid #fff' : 'none',
      }}
    >
      <Box
        sx={{
          width: THUMB_WIDTH,
          height: THUMB_WIDTH * 1.414,
          bgcolor: '#fff',
          backgroundImage: url ? `url(${url})` : undefined,
          backgroundSize: 'contain',
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'center',
        }}
      />
      <Typography variant="body2">{page + 1}</Typography>
    </ButtonBase>
  );
}

/**
 * "Aller à la page": a slider over the score's pages with the thumbnails around the page it
 * points at; a thumbnail or "Aller" shows that page.
 */
export function PageSliderDialog({
  controller,
  currentPage,
  totalPages,
  onClose,
}: {
  controller: ReaderController;
  currentPage: number;
  totalPages: number;
  onClose: () => void;
}) {
  // Zero-based, while the slider runs from 1: its value 5 is page 4 here. `currentPage` is read on
  // mount only.
  const [page, setPage] = useState(currentPage);
  const go = (p: number) => {
    controller.goToPage(p);
    onClose();
  };
  // Neighbours outside the score are dropped: page 0 of 5 gives [0, 1]. Going from page 3 to 4 of
  // 10 keeps thumbnails 3 and 4 mounted by their key and loads only 5.
  const around = [page - 1, page, page + 1].filter((p) => p >= 0 && p < totalPages);
  return (
    <AppDialog open onClose={onClose} fullWidth title="Aller à la page" data-testid="page-slider">
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mb: 2 }}>
          {around.map((p) => (
            <Thumbnail
              key={p}
              controller={controller}
              page={p}
              current={p === page}
              onPick={() => go(p)}
            />
          ))}
        </Box>
        <Slider
          aria-label="Page"
          min={1}
          max={Math.max(1, totalPages)}
          step={1}
          value={page + 1}
          valueLabelDisplay="auto"
          getAriaValueText={(v) => `Page ${v} sur ${totalPages}`}
          onChange={(_e, v) => setPage((Array.isArray(v) ? v[0]! : v) - 1)}
        />
        <Typography align="center" data-testid="page-slider-value">
          {`Page ${page + 1} / ${totalPages}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button variant="contained" onClick={() => go(page)}>
          Aller
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
