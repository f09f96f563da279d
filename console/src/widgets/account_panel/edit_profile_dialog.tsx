/*
 * Shows a form for the signed-in user's first name, last name and phone number, and saves it
 * through AuthProvider. `showEditProfileDialog` opens the form as a modal, and the modal's close
 * callback is passed down to it. On submit, the texts go through `validateProfile`; a failed check
 * stops there with messages under the fields, otherwise the trimmed texts are sent. Success closes
 * the dialog and shows the green bar, while a refusal keeps it open with the message above the
 * fields.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { field } from '../../lib/text';
import { AuthProvider } from '../../providers/auth_provider';
import { colors } from '../../theme';
import { AdminDialogs, openModal } from '../admin_dialogs';
import { ModalHeader } from '../admin_dialogs_header';
import { alpha } from '../status_badge';

/** The edit dialog's checks, run when "Save Changes" is pressed; empty when they pass. */
export function validateProfile(first: string, phone: string): { first?: string; phone?: string } {
  // Both fields are checked independently, so two messages can come back at once. A key is set
  // only for a field that failed, which lets callers test `errors.first` and `errors.phone`
  // directly.
  const errors: { first?: string; phone?: string } = {};
  if (first.trim() === '') errors.first = 'First name is required';
  // Every character counts toward the ten, not only digits.
  const p = phone.trim();
  // The empty case comes first because an empty text is also shorter than ten and would otherwise
  // get the length message. With '   ' the trimmed text is empty, so the phone is reported as
  // required.
  if (p === '') errors.phone = 'Phone number is required';
  else if (p.length < 10) errors.phone = 'Enter a valid phone number (min 10 digits)';
  return errors;
}

function EditProfileDialog({ close }: { close: () => void }) {
  const user = AuthProvider.instance.user;
  // The record only supplies the starting values. Later changes to the user do not overwrite what
  // has been typed.
  const [first, setFirst] = useState(field(user, 'first_name'));
  const [last, setLast] = useState(field(user, 'last_name'));
  const [phone, setPhone] = useState(field(user, 'phone_number'));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Holds the result of the last press of save, not a live check, so a message stays under its
  // field while the user corrects it.
  const [checks, setChecks] = useState<{ first?: string; phone?: string }>({});

  const save = async () => {
    const found = validateProfile(first, phone);
    // Stored even when empty, since that clears the messages left by an earlier failed attempt.
    setChecks(found);
    if (found.first || found.phone) return;
    // Set before the request so that both buttons are disabled and the submit handler ignores
    // further submits until the answer arrives.
    setSaving(true);
    setError('');
    const result = await AuthProvider.instance.updateProfile(first.trim(), last.trim(), phone.trim());
    if (result.success) {
      close();
      AdminDialogs.showSuccess('Profile updated successfully.');
      return;
    }
    // Reached only when the save failed. The field states are untouched, so the user can correct
    // the input and press save again.
    setSaving(false);
    setError(result.message || 'Failed to update profile.');
  };

  // Builds the `slotProps` for a leading icon. The phone field spreads the result because it adds
  // `htmlInput` beside it.
  const icon = (node: ReactNode) => ({
    input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
  });
  return (
    <Dialog
      open
      onClose={close}
      scroll="body"
      aria-labelledby="edit-profile-title"
      slotProps={{ paper: { sx: { borderRadius: '20px', width: 420, maxWidth: 'calc(100vw - 32px)', m: 2 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          if (!saving) void save();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ModalHeader id="edit-profile-title" title="Edit Profile" size={20} weight={900} onClose={close} />
        {error !== '' && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: '10px',
              bgcolor: alpha(colors.danger, 0.1),
              border: `1px solid ${alpha(colors.danger, 0.3)}`,
              color: colors.danger,
            }}
          >
            <ErrorOutlineIcon fontSize="small" />
            <Typography sx={{ fontWeight: 700, fontSize: 13.5 }}>{error}</Typography>
          </Box>
        )}
        <TextField
          label="First Name *"
          value={first}
          onChange={(e) => setFirst(e.target.value)}
          error={Boolean(checks.first)}
          helperText={checks.first}
          slotProps={icon(<PersonOutlineIcon />)}
        />
        <TextField
          label="Last Name"
          value={last}
          onChange={(e) => setLast(e.target.value)}
          slotProps={icon(<PersonOutlineIcon />)}
        />
        <TextField
          label="Phone Number (Must be unique) *"
          value={phone}
          type="tel"
          onChange={(e) => setPhone(e.target.value)}
          error={Boolean(checks.phone)}
          helperText={checks.phone ?? 'Must be unique across the system'}
          slotProps={{ ...icon(<PhoneOutlinedIcon />), htmlInput: { inputMode: 'tel' } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            disabled={saving}
            onClick={close}
            sx={{ flex: 1, color: colors.slate, borderColor: '#CBD5E1' }}
          >
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={saving}
            aria-label="Save Changes"
            sx={{ flex: 2, bgcolor: colors.navy, py: 1.1 }}
          >
            {saving ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : 'Save Changes'}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

export function showEditProfileDialog(): void {
  // The wrapper calls `close` without a value, as this modal has no result, and the returned
  // promise is deliberately not awaited.
  void openModal<void>((close) => <EditProfileDialog close={() => close()} />);
}
