import { Component, Fragment, Suspense, lazy, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog, errorText } from '../services/debug_log';
import { colors } from '../theme';

// The notice draws the whole frame; loaded only when a screen fails, so the
// frame and the screen kit stay out of the start-up script (every route,
// the login form included, passes through this boundary's module).
const loadCrash = () => import('./screen_crash');
const ScreenCrash = lazy(async () => ({ default: (await loadCrash()).ScreenCrash }));

/**
 * Fetches the notice ahead, once the routed console is up: a screen that
 * fails because its own script cannot be fetched (offline) would find the
 * notice's script missing as well.
 */
export function prefetchCrashNotice(): void {
  void loadCrash().catch(() => {});
}

/** The notice without the frame, for when even the frame's script cannot be had. */
export function PlainCrash({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100dvh', bgcolor: colors.page, display: 'grid', placeContent: 'center', gap: 2, p: 3 }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, color: colors.navy, textAlign: 'center' }}>
        This screen could not be shown.
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ justifySelf: 'center' }}>
        Try Again
      </Button>
    </Box>
  );
}

class NoticeFallback extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render(): ReactNode {
    return this.state.failed ? <PlainCrash onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/** "This screen could not be shown." with "Try Again": inside the frame, or on its own when the frame cannot load. */
export function CrashNotice({ pathname, onRetry }: { pathname: string; onRetry: () => void }) {
  return (
    <NoticeFallback onRetry={onRetry}>
      <Suspense fallback={null}>
        <ScreenCrash pathname={pathname} onRetry={onRetry} />
      </Suspense>
    </NoticeFallback>
  );
}

interface State {
  error: unknown;
  /** Bumped by "Try Again", so the screen mounts afresh and loads its data again. */
  attempt: number;
}

/**
 * Keeps a screen's render error inside that screen: the frame, its navigation
 * and the session go on working, and "Try Again" mounts the screen anew. The
 * error is logged as one line. Each lazily routed screen is wrapped in one
 * (see `routes.tsx`), so a new screen gets it without doing anything.
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <Boundary pathname={pathname}>{children}</Boundary>;
}

class Boundary extends Component<{ pathname: string; children: ReactNode }, State> {
  state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown render error') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    debugLog(`Error showing ${this.props.pathname}: ${errorText(error)}${where ? ` (${where})` : ''}`);
  }

  private retry = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  render(): ReactNode {
    if (this.state.error !== null) {
      return <CrashNotice pathname={this.props.pathname} onRetry={this.retry} />;
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
