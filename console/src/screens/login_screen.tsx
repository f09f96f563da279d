import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { adminNavigatorKey, takeAskedRoute } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { colors } from '../theme';
import { AdminDialogs, loadDialogViews, messageQueue } from '../widgets/admin_dialogs';
import { AppLogo } from '../widgets/app_logo';
import { alpha } from '../widgets/status_badge';
import { useAlive } from '../widgets/use_alive';

/** Field checks, run only when the button is pressed. */
export function validateLogin(email: string, password: string): { email?: string; password?: string } {
  const errors: { email?: string; password?: string } = {};
  if (email.trim() === '') errors.email = 'Please enter your admin email';
  else if (!email.includes('@')) errors.email = 'Please enter a valid email';
  if (password === '') errors.password = 'Please enter your password';
  return errors;
}

const darkField = {
  '& .MuiInputBase-root': { color: '#fff', bgcolor: alpha('#FFFFFF', 0.04) },
  '& .MuiInputLabel-root': { color: '#CBD5E1' },
  '& .MuiInputLabel-root.Mui-focused': { color: colors.amber },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha('#FFFFFF', 0.2) },
  '& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.amber },
  '& .MuiSvgIcon-root': { color: '#94A3B8' },
  '& .MuiFormHelperText-root.Mui-error': { color: '#FCA5A5' },
};

/**
 * An outlined text field put together from its parts, the way the library's
 * text field builds it (label tied to the input, helper text describing it).
 * The library's own text field also carries its select mode, and with it the
 * menu and popover machinery: about 17 KiB gzip of the start-up script that
 * this form never uses.
 */
function LoginField(props: {
  label: string;
  placeholder: string;
  type: string;
  inputMode?: 'email';
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  start: ReactNode;
  end?: ReactNode;
}) {
  const id = useId();
  const helperId = props.error ? `${id}-helper-text` : undefined;
  return (
    <FormControl error={Boolean(props.error)} sx={darkField}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        placeholder={props.placeholder}
        type={props.type}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{ input: { inputMode: props.inputMode, enterKeyHint: 'done' } }}
        aria-describedby={helperId}
        startAdornment={<InputAdornment position="start">{props.start}</InputAdornment>}
        endAdornment={props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined}
      />
      {props.error && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

/**
 * While the form waits for the user, the browser fetches what signing in
 * opens next: the dashboard's module with the frame it draws in, and the
 * parts of the message bars (a failed sign-in shows one). The route then
 * finds its module already loaded. Browsers without idle callbacks fetch
 * them when they are first needed, as before.
 */
function prefetchWhenIdle(): () => void {
  if (typeof window.requestIdleCallback !== 'function') return () => {};
  const handle = window.requestIdleCallback(
    () => {
      void import('./dashboard_screen/dashboard_screen').catch(() => {});
      void loadDialogViews().catch(() => {});
    },
    { timeout: 3000 },
  );
  return () => window.cancelIdleCallback(handle);
}

export function LoginScreen() {
  const auth = useNotifier(AuthProvider.instance);
  const isAlive = useAlive();
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  // Stays set after a successful sign-in until this screen is gone: while the
  // dashboard's module loads, a live button would open a second server session.
  const [_signingIn, setSigningIn] = useState(false);
  const pressed = useRef(false);

  useEffect(prefetchWhenIdle, []);

  const _submitLogin = async () => {
    if (pressed.current) return;
    const found = validateLogin(_email, _password);
    setErrors(found);
    if (found.email || found.password) return;
    pressed.current = true;
    setSigningIn(true);
    const ok = await auth.login(_email.trim(), _password);
    if (!isAlive()) return;
    if (ok) {
      // A bar about an earlier failed attempt no longer applies, and must not follow onto the dashboard.
      messageQueue.clear();
      // The address that sent a signed-out visitor here, else the dashboard.
      adminNavigatorKey.current?.replace(takeAskedRoute());
      return;
    }
    pressed.current = false;
    setSigningIn(false);
    AdminDialogs.showError(auth.errorMessage || 'Authentication failed');
  };
  const busy = auth.isLoading || _signingIn;

  const onSubmit = (e: FormEvent) => {
    // Only the button signs in; the keyboard's done key does not submit.
    e.preventDefault();
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: colors.loginPage,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        overflowY: 'auto',
      }}
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        aria-label="Sign in"
        sx={{
          width: '100%',
          maxWidth: 460,
          bgcolor: colors.navy,
          border: `1px solid ${alpha(colors.amber, 0.45)}`,
          borderRadius: '20px',
          p: { xs: 3, sm: 4 },
          boxShadow: `0 20px 60px ${alpha('#000000', 0.5)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              border: `2px solid ${colors.amber}`,
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppLogo size={68} round />
          </Box>
        </Box>
        <Typography component="h1" sx={{ color: '#fff', fontWeight: 900, textAlign: 'center', fontSize: 26 }}>
          Tenvara Society Admin
        </Typography>
        <Typography sx={{ color: colors.amber, textAlign: 'center', mt: -1, mb: 1 }}>
          Sign in to manage your society operations
        </Typography>
        <LoginField
          label="Admin Email Address"
          placeholder="admin@yoursociety.in"
          type="text"
          inputMode="email"
          autoComplete="username"
          value={_email}
          onChange={setEmail}
          error={errors.email}
          start={<EmailOutlinedIcon />}
        />
        <LoginField
          label="Password"
          placeholder="••••••••"
          type={_obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          value={_password}
          onChange={setPassword}
          error={errors.password}
          start={<LockOutlinedIcon />}
          end={
            <IconButton
              aria-label={_obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => setObscurePassword((v) => !v)}
              edge="end"
            >
              {_obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
          }
        />
        <Button
          type="button"
          onClick={() => void _submitLogin()}
          disabled={busy}
          aria-label="SIGN IN TO CONSOLE"
          sx={{
            mt: 1,
            py: 1.5,
            borderRadius: '12px',
            background: `linear-gradient(90deg, ${colors.amber}, ${colors.amberDark})`,
            color: colors.navy,
            fontWeight: 800,
            letterSpacing: '0.06em',
            '&.Mui-disabled': {
              background: `linear-gradient(90deg, ${colors.amber}, ${colors.amberDark})`,
              opacity: 0.8,
            },
          }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: colors.navy }} aria-label="Signing in" />
          ) : (
            <>
              <LoginIcon sx={{ mr: 1 }} /> SIGN IN TO CONSOLE
            </>
          )}
        </Button>
      </Box>
    </Box>
  );
}
