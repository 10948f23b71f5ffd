/*
 * Turns one chord reference into a bottom sheet that explains how that chord was realised. The
 * reference is resolved by inspectChord, and the result feeds the symbol, heading, figures and
 * voices as well as the decision trace, whose rows are drawn by TraceRowView with CitationCard
 * beneath them where citations apply. The sheet keeps no state of its own: the parent opens it by
 * passing a reference and closes it by passing null.
 */
import { Box, Button, Chip, Divider, Typography } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { BottomSheet } from './BottomSheet';
import { CitationCard } from './CitationCard';
import type { ChordRef, TraceRow } from '../../../core/continuo/pages/continuo-model';
import { inspectChord } from '../../../core/continuo/pages/continuo-model';
import { DARK_GREEN, DIM, FAINT, FAINTER, GREEN, INDIGO, LIGHT_BLUE, RED } from './continuo-colors';

/**
 * Draws one step of the trace from its kind, which selects the icon, the weight of the text and
 * whether citations may appear. The optional rule and source are tested against undefined, so an
 * empty string would still produce a line.
 */
function TraceRowView({ row }: { row: TraceRow }) {
  // Marks the rows that carry a verdict, whether kept or broken. They get white bold text and may
  // list citations; other kinds stay dim, and citations on them are not drawn.
  const decision = row.kind === 'decision' || row.kind === 'violated';
  // The last branch catches every kind not named before it and shares the red cross with
  // 'violated'. The text tells the two apart: a violated row is bold white, while a fallback row
  // is dim and of normal weight. A new kind added to the model would therefore show as a cross
  // until it gets a branch here.
  const icon =
    row.kind === 'violated' ? (
      <CancelIcon sx={{ color: RED, fontSize: 20 }} />
    ) : row.kind === 'decision' ? (
      <CheckCircleIcon sx={{ color: GREEN, fontSize: 20 }} />
    ) : row.kind === 'passed' ? (
      <ArrowForwardIcon sx={{ color: FAINTER, fontSize: 20 }} />
    ) : (
      <CancelIcon sx={{ color: RED, fontSize: 20 }} />
    );
  return (
    <Box data-testid="trace-row" data-kind={row.kind} sx={{ py: 0.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Box sx={{ pt: 0.25, display: 'flex' }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="body2"
            sx={{ color: decision ? '#fff' : DIM, fontWeight: decision ? 'bold' : 'normal' }}
          >
            {row.test}
          </Typography>
          {row.rule !== undefined && (
            <Typography variant="body2" sx={{ color: LIGHT_BLUE }}>
              {row.rule}
            </Typography>
          )}
          {row.source !== undefined && (
            <Typography variant="caption" sx={{ color: FAINT, fontStyle: 'italic' }}>
              {row.source}
            </Typography>
          )}
        </Box>
      </Box>
      {decision && row.citations.length > 0 && (
        <Box sx={{ pl: 4, pt: 0.5 }}>
          {row.citations.map((c, i) => (
            <CitationCard key={i} citation={c} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The chord inspector: analysis, figures, voices and the decision trace with its citations. */
export function ChordAnalysisSheet({
  chordRef,
  onClose,
  onListen,
}: {
  /**
   * Null means closed; the sheet has no other open flag.
   */
  chordRef: ChordRef | null;
  /**
   * The parent must answer by setting chordRef to null, otherwise the sheet stays open.
   */
  onClose: () => void;
  /** "Écouter d'ici": plays the realisation from this chord. */
  onListen?: (ref: ChordRef) => void;
}) {
  // Derived on every render, so a parent that redraws during playback runs the inspection again
  // while the sheet is open.
  const c = chordRef ? inspectChord(chordRef) : null;
  // The content is guarded by c because BottomSheet stays mounted while closed. Inside it, the
  // listen button needs a handler as well as a reference; a non-null c already implies chordRef,
  // and testing it again lets TypeScript accept it as non-null. The analysis text uses pre-wrap so
  // that its own line breaks survive.
  return (
    <BottomSheet
      open={c !== null}
      onClose={onClose}
      initial={0.55}
      min={0.55}
      max={0.9}
      testId="chord-inspector"
    >
      {c && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography
              data-testid="inspector-symbol"
              sx={{ color: '#fff', fontSize: 40, fontWeight: 'bold', lineHeight: 1.1 }}
            >
              {c.symbol}
            </Typography>
            {c.rootSymbol && (
              <Typography
                data-testid="inspector-root-symbol"
                title="Accord nommé par sa fondamentale"
                sx={{ color: DIM, fontSize: 28, lineHeight: 1.1 }}
              >
                {c.rootSymbol}
              </Typography>
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography data-testid="inspector-heading" sx={{ color: '#fff' }}>
                {c.heading}
              </Typography>
              <Typography variant="body2" sx={{ color: DIM, whiteSpace: 'pre-wrap' }}>
                {c.analysis}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Chip
              data-testid="inspector-source"
              label={c.fromFile ? 'Chiffrage du fichier' : 'Chiffrage calculé'}
              sx={{ bgcolor: c.fromFile ? DARK_GREEN : INDIGO, color: '#fff' }}
            />
            <Box sx={{ flex: 1 }} />
            {onListen && chordRef && (
              <Button
                startIcon={<PlayArrowIcon />}
                onClick={() => onListen(chordRef)}
                sx={{ color: LIGHT_BLUE }}
              >
                Écouter d'ici
              </Button>
            )}
          </Box>
          <Typography data-testid="inspector-figures" sx={{ color: '#fff' }}>
            {c.figures}
          </Typography>
          <Typography data-testid="inspector-voices" sx={{ color: '#fff' }}>
            {c.voices}
          </Typography>
          <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />
          <Typography sx={{ color: '#fff', fontWeight: 600 }}>Trace de décision</Typography>
          <Box>
            {c.rows.map((r, i) => (
              <TraceRowView key={i} row={r} />
            ))}
          </Box>
        </Box>
      )}
    </BottomSheet>
  );
}
