/*
 * Shows a citation as a collapsible card, with the author and reference in the header and the
 * longer texts inside. The quotation text and its slant come from quotationText, while the
 * emptiness tests read the citation itself, so a missing quotation or summary leaves no empty
 * frame.
 */
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { RuleCitation } from '../../../core/continuo/services/figured-bass-interpreter';
import { quotationText } from '../../../core/continuo/pages/continuo-model';
import { AMBER, CARD_BG, DIM, FAINT, INDIGO } from './continuo-colors';

/** One treatise behind a rule: author and reference, opening onto the quotation and summary. */
export function CitationCard({ citation }: { citation: RuleCitation }) {
  // Holds the text to display together with a flag that decides between italic and upright type.
  const quote = quotationText(citation);
  // The reference appears twice on purpose of layout: the header cuts it to one line, the details
  // let it wrap in full. The summary background appends 33 to INDIGO, giving #3F51B533, about 20%
  // opacity, so that constant must remain a six-digit hex colour; an rgba() value would make the
  // result invalid.
  return (
    <Accordion
      disableGutters
      data-testid="citation-card"
      data-language={citation.language}
      sx={{ bgcolor: CARD_BG, backgroundImage: 'none', my: 0.5, '&:before': { display: 'none' } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon sx={{ color: FAINT }} />}
        sx={{ '& .MuiAccordionSummary-content': { minWidth: 0, overflow: 'hidden' } }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ color: AMBER, fontWeight: 600 }}>{citation.author}</Typography>
          <Typography variant="body2" noWrap sx={{ color: FAINT }}>
            {citation.reference}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {citation.quotation !== '' && (
          <Box
            data-testid="citation-quotation"
            sx={{ border: '1px solid rgba(255,255,255,0.2)', borderRadius: 1, p: 1.5 }}
          >
            <Typography sx={{ color: '#fff', fontStyle: quote.italic ? 'italic' : 'normal' }}>
              {quote.text}
            </Typography>
          </Box>
        )}
        {citation.summary !== '' && (
          <Box sx={{ bgcolor: `${INDIGO}33`, borderRadius: 1, p: 1.5 }}>
            <Typography variant="body2" sx={{ color: DIM }}>
              {citation.summary}
            </Typography>
          </Box>
        )}
        <Typography variant="caption" sx={{ color: FAINT, fontStyle: 'italic' }}>
          {citation.reference}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}
