// The fields a quote request is made of, shared by the form that sends the cart and the page that puts a
// refused waiting request right: the unit's serial, the branch, how the parts should come, the notes, the
// banner with what went wrong, and the send button.
import type { FormEvent, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import type { KorvaneLocation } from '../../models/customer_models';
import { korvanePalette } from '../../theme/korvane_theme';
import { snackBarClearance } from '../../ui/snack_bar';

/** The form itself: sends on the keyboard's go and the send button; the browser's own checks stay off. */
export function QuoteForm({
  onSend,
  describedBy,
  children,
}: {
  onSend: () => void;
  /** The banner's id while it says something. */
  describedBy: string | undefined;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSend();
      }}
      aria-describedby={describedBy}
      sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {children}
    </Box>
  );
}

export const fulfillmentChoices = ['Contact me', 'Branch pickup', 'Delivery'] as const;
export const notesMaxLength = 4000;

export function SerialField({
  value,
  onChange,
  error,
  inputRef,
}: {
  value: string;
  onChange: (serial: string) => void;
  /** The field's message, or "" while it may be sent. */
  error: string;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <TextField
      inputRef={inputRef}
      // `required` marks the label with an asterisk that screen readers skip; they hear "required".
      label="Unit serial number"
      required
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== ''}
      helperText={error !== '' ? error : 'Required for every request.'}
      autoComplete="off"
      slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
    />
  );
}

/**
 * The branch chooser: one entry per branch of the list, and one for `keptBranchId` when the list lacks it (a
 * waiting request's branch, with the list offline or changed since).
 */
export function BranchField({
  value,
  branches,
  keptBranchId,
  onChange,
  error = '',
}: {
  value: number | null;
  branches: readonly KorvaneLocation[];
  keptBranchId?: number;
  onChange: (branchId: number) => void;
  error?: string;
}) {
  const kept =
    keptBranchId !== undefined && !branches.some((branch) => branch.id === keptBranchId)
      ? keptBranchId
      : null;
  return (
    <TextField
      select
      label="Select branch"
      required
      value={value ?? ''}
      onChange={(event) => onChange(Number(event.target.value))}
      error={error !== ''}
      helperText={error !== '' ? error : undefined}
      slotProps={{
        select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } } },
        htmlInput: { 'aria-required': true },
      }}
    >
      {branches.map((branch) => (
        <MenuItem key={branch.id} value={branch.id} sx={{ display: 'block' }}>
          <Typography noWrap component="span" sx={{ display: 'block' }}>
            {`${branch.name} — ${branch.city}, ${branch.state}`}
          </Typography>
        </MenuItem>
      ))}
      {kept !== null && (
        <MenuItem key="kept" value={kept}>
          {`Branch ${kept}`}
        </MenuItem>
      )}
    </TextField>
  );
}

/** How the parts should come; a waiting request's own choice (`kept`) stays on offer even if it isn't one of ours. */
export function FulfillmentField({
  value,
  kept,
  onChange,
}: {
  value: string;
  kept?: string;
  onChange: (fulfillment: string) => void;
}) {
  const choices = new Set<string>(fulfillmentChoices);
  if (kept !== undefined) choices.add(kept);
  return (
    <TextField
      select
      label="Fulfillment preference"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {[...choices].map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function NotesField({ value, onChange }: { value: string; onChange: (notes: string) => void }) {
  return (
    <TextField
      label="Notes"
      placeholder="Add equipment details, urgency, or questions"
      value={value}
      // Pasted text beyond the limit is cut, like typed text.
      onChange={(event) => onChange(event.target.value.slice(0, notesMaxLength))}
      multiline
      minRows={4}
      maxRows={10}
      helperText={`${value.length}/${notesMaxLength}`}
      slotProps={{
        htmlInput: { maxLength: notesMaxLength },
        formHelperText: { sx: { textAlign: 'right' } },
      }}
    />
  );
}

/** What went wrong with the request, in red at the top of the form. */
export function FormBanner({
  id,
  ref,
  children,
}: {
  id: string;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <Box
      ref={ref}
      id={id}
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: '10px',
        border: `1px solid ${korvanePalette.error}`,
        // A faint solid tint (not see-through to the grey page): the red text keeps 4.5:1 against it.
        backgroundColor: '#FDFAFA',
        color: korvanePalette.error,
        fontWeight: 700,
        overflowWrap: 'anywhere',
        scrollMarginTop: 16,
      }}
    >
      {children}
    </Box>
  );
}

/** The form's submit button: a white spinner in place of its icon while the request goes out. */
export function SendButton({
  sending,
  disabled,
  children,
}: {
  sending: boolean;
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      disabled={disabled}
      // A message keeps off it when the form is scrolled down to it.
      {...snackBarClearance}
      startIcon={
        sending ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Sending" /> : <Send />
      }
      sx={{
        minHeight: 48,
        mt: 0.5,
        // While it sends it keeps its colour, so the spinner reads as progress rather than a dead button.
        '&.Mui-disabled': sending ? { backgroundColor: korvanePalette.brand, color: '#FFFFFF' } : {},
      }}
    >
      {children}
    </Button>
  );
}
