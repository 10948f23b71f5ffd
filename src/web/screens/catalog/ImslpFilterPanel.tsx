/*
 * Draws a folding panel of search filters and reports edits, without keeping any filter value
 * itself. Each field shows a value from the given filter set; an edit makes a changed set and
 * hands it to onChanged. The field shows the new value only once the parent passes that set back
 * down, so a parent that ignores the call leaves the field as it was. The choices in the
 * drop-downs come from the parent too.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Checkbox,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import TuneIcon from '@mui/icons-material/Tune';
import { DEFAULT_WORK_FILTERS, type WorkFilters } from '../../../core/catalog/imslp-models';
import { withYearText } from '../../../core/catalog/pages/work-filter-edits';

const GREY = '#9e9e9e';
const LIGHT_BLUE = '#81d4fa';

/**
 * A labelled drop-down whose first entry, "Tous", reports the empty string, meaning no choice. A
 * value missing from the options is handed to the select as '' because the select expects a value
 * it can find among its entries. With options A and B and a value of C, the empty entry is
 * selected, but onChange is not called, so the caller's filter still holds C.
 */
function OptionSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  // Ties the label to the select for assistive technology. It is built from the label, "Style"
  // giving imslp-filter-Style, so two drop-downs on one page must not share a label.
  const id = `imslp-filter-${label}`;
  return (
    <FormControl size="small" fullWidth>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={options.includes(value) || value === '' ? value : ''}
        onChange={(e) => onChange(String(e.target.value))}
      >
        <MenuItem value="">Tous</MenuItem>
        {options.map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** The search filters; every change is reported as a complete new filter set. */
export function ImslpFilterPanel({
  filters,
  onChanged,
  styles,
  languages,
  keys,
}: {
  /**
   * An unset year reaches its field as '', since null or undefined would make React treat the
   * input as uncontrolled. The manuscript box shows the opposite of its field: ticking it makes
   * e.target.checked true and so reports includeManuscripts as false.
   */
  filters: WorkFilters;
  onChanged: (filters: WorkFilters) => void;
  /**
   * An empty list hides its drop-down altogether, and the same goes for the languages and keys, so
   * the panel works before any choices are known.
   */
  styles: readonly string[];
  languages: readonly string[];
  keys: readonly string[];
}) {
  // The heading carries this colour even when the panel is folded, so active filters stay
  // noticeable. The clear button depends on the same isEmpty test.
  const color = filters.isEmpty ? GREY : LIGHT_BLUE;
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      data-testid="filter-panel"
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 40 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
          <TuneIcon fontSize="small" />
          <Typography sx={{ color }}>Filtres</Typography>
          {!filters.isEmpty && (
            <IconButton
              size="small"
              aria-label="Effacer les filtres"
              sx={{ color }}
              component="span"
              onClick={(e) => {
                // The button lies inside the accordion's summary, so without this the click would
                // also fold or unfold the panel.
                e.stopPropagation();
                // Clearing replaces the whole set in one call, instead of resetting the fields one
                // by one, so the parent hears of a single change.
                onChanged(DEFAULT_WORK_FILTERS);
              }}
            >
              <ClearIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
      </AccordionSummary>
      {/* On a short screen (a phone held sideways, a keyboard up) the panel scrolls on its own
          and leaves the list room, instead of pushing its last fields out of reach. */}
      <AccordionDetails
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxHeight: '55vh',
          overflowY: 'auto',
          pt: 1,
        }}
      >
        <TextField
          size="small"
          label="Instrumentation"
          placeholder={'ex.\u202f: 2vn va vc, fl pf, str…'}
          value={filters.instrumentation}
          onChange={(e) => onChanged(filters.copyWith({ instrumentation: e.target.value }))}
        />
        {styles.length > 0 && (
          <OptionSelect
            label="Style"
            value={filters.style}
            options={styles}
            onChange={(style) => onChanged(filters.copyWith({ style }))}
          />
        )}
        <TextField
          size="small"
          label="Genre"
          placeholder={'ex.\u202f: Sonatas, Concertos…'}
          value={filters.genre}
          onChange={(e) => onChanged(filters.copyWith({ genre: e.target.value }))}
        />
        {keys.length > 0 && (
          <OptionSelect
            label="Tonalité"
            value={filters.key}
            options={keys}
            onChange={(key) => onChanged(filters.copyWith({ key }))}
          />
        )}
        {languages.length > 0 && (
          <OptionSelect
            label="Langue"
            value={filters.language}
            options={languages}
            onChange={(language) => onChanged(filters.copyWith({ language }))}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            size="small"
            label="Année min"
            placeholder="1600"
            type="number"
            value={filters.yearFrom ?? ''}
            onChange={(e) => onChanged(withYearText(filters, 'from', e.target.value))}
            sx={{ flex: 1 }}
          />
          <Typography>–</Typography>
          <TextField
            size="small"
            label="Année max"
            placeholder="1900"
            type="number"
            value={filters.yearTo ?? ''}
            onChange={(e) => onChanged(withYearText(filters, 'to', e.target.value))}
            sx={{ flex: 1 }}
          />
        </Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={!filters.includeManuscripts}
              onChange={(e) =>
                onChanged(filters.copyWith({ includeManuscripts: !e.target.checked }))
              }
            />
          }
          label="Exclure les manuscrits"
        />
      </AccordionDetails>
    </Accordion>
  );
}
