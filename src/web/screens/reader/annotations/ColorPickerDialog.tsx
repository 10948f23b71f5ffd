/*
 * Lets the user choose a pen colour from a fixed palette and a thickness on a slider, with a live
 * preview of both. Swatches and slider write to one local state object, from which the preview,
 * the slider's tint and the printed value are drawn at each render. The caller hears of the choice
 * once, when OK hands over both values and then closes; any other way out drops the local copy.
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
import { useState } from 'react';
import {
  formatThickness,
  MAX_PEN_THICKNESS,
  MIN_PEN_THICKNESS,
  PEN_PALETTE,
  penColorName,
  thicknessPreviewHeight,
} from '../../../../core/annotations/annotation-texts';
import { argbToCss, type ArgbColor } from '../../../../core/annotations/color';
import { AppDialog } from '../../../widgets/dialog/AppDialog';

/** "Couleur & épaisseur": works on a local copy until OK. */
export function ColorPickerDialog({
  color,
  thickness,
  onSubmit,
  onClose,
}: {
  color: ArgbColor;
  thickness: number;
  onSubmit: (color: ArgbColor, thickness: number) => void;
  onClose: () => void;
}) {
  // The props only seed this state on mount, so new props given to a mounted dialog do not replace
  // the user's choice. Both setters spread the previous object, so changing the colour keeps the
  // thickness and the reverse.
  const [local, setLocal] = useState({ color, thickness });
  const css = argbToCss(local.color);
  // Serves as the preview's height and, halved, as its corner radius, which gives round ends: a
  // height of 10 has a radius of 5.
  const h = thicknessPreviewHeight(local.thickness);
  return (
    <AppDialog open onClose={onClose} data-testid="color-dialog" title="Couleur & épaisseur">
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', py: 1 }}>
          {PEN_PALETTE.map((c) => {
            // Compared by exact value, so a current colour outside the palette marks no swatch,
            // yet OK still submits it unless another is tapped.
            const selected = c === local.color;
            return (
              <ButtonBase
                key={c}
                aria-label={penColorName(c)}
                title={penColorName(c)}
                aria-pressed={selected}
                onClick={() => setLocal((l) => ({ ...l, color: c }))}
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  bgcolor: argbToCss(c),
                  border: selected ? '3px solid #fff' : '1px solid rgba(255,255,255,0.24)',
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box
            data-testid="thickness-preview"
            sx={{ width: 160, height: `${h}px`, borderRadius: `${h / 2}px`, bgcolor: css }}
          />
        </Box>
        <Typography id="thickness-label" variant="body2" sx={{ color: 'text.secondary' }}>
          Épaisseur (px)
        </Typography>
        <Slider
          aria-labelledby="thickness-label"
          getAriaValueText={formatThickness}
          min={MIN_PEN_THICKNESS}
          max={MAX_PEN_THICKNESS}
          step={0.01}
          value={local.thickness}
          onChange={(_e, v) => setLocal((l) => ({ ...l, thickness: v as number }))}
          sx={{
            '& .MuiSlider-track': { bgcolor: css, borderColor: css },
            '& .MuiSlider-thumb': { bgcolor: css },
          }}
        />
        <Typography align="center" data-testid="thickness-value">
          {formatThickness(local.thickness)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button
          onClick={() => {
            onSubmit(local.color, local.thickness);
            onClose();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
