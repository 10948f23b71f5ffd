import { TextField } from '@mui/material';

/** A one-line text field whose Enter key submits a non-empty text. */
export function SubmitTextField(props: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  placeholder: string;
  /** The field's name, shown above it. */
  label: string;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      autoFocus={props.autoFocus}
      fullWidth
      variant="standard"
      label={props.label}
      placeholder={props.placeholder}
      slotProps={{ inputLabel: { shrink: true } }}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        if (props.value.length > 0) props.onSubmit(props.value);
      }}
    />
  );
}
