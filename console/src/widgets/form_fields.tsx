import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

// The fields every modal form is made of, so forms look and read the same.

function adornment(icon: ReactNode) {
  return icon ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } : {};
}

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon?: ReactNode;
  type?: 'text' | 'email' | 'tel' | 'number';
  placeholder?: string;
  autoFocus?: boolean;
  /** Lets the text grow to this many lines; one line when not given. */
  lines?: number;
  /**
   * The on-screen keyboard to open: "decimal" for amounts and rates, "numeric"
   * for whole counts (a "number" field opens "numeric" without it).
   */
  inputMode?: 'decimal' | 'numeric';
}

/** A text field (one line unless `lines` is given) with an optional leading icon. */
export function TextInput({
  label,
  value,
  onChange,
  icon,
  type = 'text',
  placeholder,
  autoFocus,
  lines,
  inputMode,
}: TextInputProps) {
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      size="small"
      placeholder={placeholder}
      autoFocus={autoFocus}
      multiline={lines !== undefined && lines > 1}
      maxRows={lines}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: adornment(icon),
        htmlInput: inputMode
          ? { inputMode }
          : type === 'number'
            ? { inputMode: 'numeric' }
            : type === 'tel'
              ? { inputMode: 'tel' }
              : {},
      }}
    />
  );
}

/** A password field whose text can be shown, for initial passwords an administrator passes on. */
export function PasswordInput({ label, value, onChange }: Omit<TextInputProps, 'type' | 'icon'>) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      label={label}
      value={value}
      type={shown ? 'text' : 'password'}
      size="small"
      autoComplete="new-password"
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                size="small"
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown(!shown)}
              >
                {shown ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export interface Choice<V extends string> {
  value: V;
  label: string;
}

/** A drop-down of fixed choices. */
export function SelectInput<V extends string>({
  label,
  value,
  choices,
  onChange,
  icon,
}: {
  label: string;
  value: V;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
  icon?: ReactNode;
}) {
  return (
    <TextField
      select
      label={label}
      value={value}
      size="small"
      onChange={(e) => onChange(e.target.value as V)}
      slotProps={{ input: adornment(icon) }}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The column a form's fields stand in. */
export function FormColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1.5 }}>{children}</Box>;
}
