import { useState } from 'react';
import { fileAddress } from '../platform/base_path';
import './starting_page.css';

// The screens the entry draws before the routed console (the splash, the login
// form, this page) are plain elements styled by starting_page.css: the
// component library and its style engine were about half of the login route's
// start-up script. Their colours are the theme's (theme.ts `colors`).

/** Shown while the first route's screen module loads: the splash's colour, nothing else. */
export function StartingPage() {
  return <div className="entry-starting" />;
}

/** The logo app_logo.tsx draws, without the library (its `LOGO_URL`). */
const LOGO_URL = fileAddress('assets/logo.png');

/** The application's logo; an amber shield stands in when the image cannot be loaded. */
export function EntryLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <svg
        data-testid="logo-fallback"
        className="entry-icon"
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ fontSize: size * 0.7, color: '#F59E0B' }}
      >
        <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z" />
      </svg>
    );
  }
  return (
    <img
      className="entry-logo"
      src={LOGO_URL}
      alt="Tenvara Society Admin logo"
      width={size}
      height={size}
      onError={() => setFailed(true)}
    />
  );
}

/** An indeterminate spinner, drawn as the library's circular progress draws one. */
export function EntrySpinner({ label, className }: { label: string; className?: string }) {
  return (
    <span role="progressbar" aria-label={label} className={`entry-spinner ${className ?? ''}`}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** A 24-pixel icon of one path, in the current colour. */
export function EntryIcon({ d, className }: { d: string; className?: string }) {
  return (
    <svg className={`entry-icon ${className ?? ''}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}
