import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { settingsProblem } from '../config/settings';
import { adminNavigatorKey, takeAskedRoute } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { AdminDialogs, loadDialogViews, messageQueue } from '../widgets/admin_dialogs';
import { loadEntryHosts } from '../widgets/console_theme_overlays';
import { EntryIcon, EntryLogo, EntrySpinner } from '../widgets/starting_page';
import { useAlive } from '../widgets/use_alive';

// The icons' paths, as the library's icon set draws them (EmailOutlined, LockOutlined, Login, Visibility, VisibilityOff).
const EMAIL_ICON =
  'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z';
const LOCK_ICON =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2';
const LOGIN_ICON =
  'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z';
const SHOW_ICON =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3';
const HIDE_ICON =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z';

/** Field checks, run only when the button is pressed. */
export function validateLogin(email: string, password: string): { email?: string; password?: string } {
  const errors: { email?: string; password?: string } = {};
  if (email.trim() === '') errors.email = 'Please enter your admin email';
  else if (!email.includes('@')) errors.email = 'Please enter a valid email';
  if (password === '') errors.password = 'Please enter your password';
  return errors;
}

/**
 * An outlined text field of plain elements, styled by starting_page.css as
 * the library's outlined field looks (the label on the rim, the rim's gap
 * under it): the login route's script carries no component library. The label
 * is tied to the input, the error text describes it and marks it invalid.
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
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={props.error ? 'entry-field entry-field-error' : 'entry-field'}>
      <label htmlFor={id} id={`${id}-label`}>
        {props.label}
      </label>
      {/* A press on the field's padding or icon goes to its input, as on the library's field. */}
      <div
        className="entry-field-box"
        onMouseDown={(e) => {
          if (!(e.target as Element).closest('button, input')) {
            e.preventDefault();
            input.current?.focus();
          }
        }}
      >
        <span className="entry-field-adorn">{props.start}</span>
        <input
          ref={input}
          id={id}
          placeholder={props.placeholder}
          type={props.type}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          enterKeyHint="go"
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          aria-invalid={Boolean(props.error)}
          aria-describedby={helperId}
        />
        {props.end && <span className="entry-field-adorn">{props.end}</span>}
        <fieldset aria-hidden="true">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
      {props.error && (
        <p className="entry-field-help" id={helperId}>
          {props.error}
        </p>
      )}
    </div>
  );
}

/**
 * While the form waits for the user, the browser fetches what signing in
 * opens next: the dashboard's module with the frame it draws in, and the
 * parts of the message bars with the theme they draw in (a failed sign-in
 * shows one). The route then
 * finds its module already loaded. Browsers without idle callbacks fetch
 * them when they are first needed, as before.
 */
function prefetchWhenIdle(): () => void {
  if (typeof window.requestIdleCallback !== 'function') return () => {};
  const handle = window.requestIdleCallback(
    () => {
      void import('./dashboard_screen/dashboard_screen').catch(() => {});
      void loadDialogViews().catch(() => {});
      void loadEntryHosts().catch(() => {});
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

  // Enter in either field submits the form, as browsers and password managers expect of a sign-in form; the
  // same checks run and the press guard keeps it to one request. The button is the form's submit button, so
  // while it is disabled the browser does not submit implicitly either.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void _submitLogin();
  };

  return (
    <main className="entry-page entry-login" onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}>
      <form noValidate onSubmit={onSubmit} aria-label="Sign in" className="entry-login-card">
        <div className="entry-login-ring">
          <EntryLogo size={68} />
        </div>
        <h1>Tenvara Society Admin</h1>
        <p className="entry-login-tagline">Sign in to manage your society operations</p>
        {/* A setting that could not be used looks like a server that does not answer: say which. */}
        {settingsProblem() && (
          <p className="entry-login-settings" role="note">
            {settingsProblem()}
          </p>
        )}
        <LoginField
          label="Admin Email Address"
          placeholder="admin@yoursociety.in"
          type="text"
          inputMode="email"
          autoComplete="username"
          value={_email}
          onChange={setEmail}
          error={errors.email}
          start={<EntryIcon d={EMAIL_ICON} />}
        />
        <LoginField
          label="Password"
          placeholder="••••••••"
          type={_obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          value={_password}
          onChange={setPassword}
          error={errors.password}
          start={<EntryIcon d={LOCK_ICON} />}
          end={
            <button
              type="button"
              className="entry-icon-button"
              aria-label={_obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => setObscurePassword((v) => !v)}
            >
              <EntryIcon d={_obscurePassword ? SHOW_ICON : HIDE_ICON} />
            </button>
          }
        />
        <button type="submit" className="entry-button entry-sign-in" disabled={busy} aria-label="SIGN IN TO CONSOLE">
          {busy ? (
            <EntrySpinner label="Signing in" />
          ) : (
            <>
              <EntryIcon d={LOGIN_ICON} /> SIGN IN TO CONSOLE
            </>
          )}
        </button>
      </form>
    </main>
  );
}
