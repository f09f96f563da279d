import { Component, Fragment, Suspense, lazy, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { debugLog, errorText } from '../services/debug_log';

// The notice draws the whole frame; loaded only when a screen fails, so the
// frame and the screen kit stay out of the start-up script (every route,
// the login form included, passes through this boundary's module).
const ScreenCrash = lazy(async () => ({ default: (await import('./screen_crash')).ScreenCrash }));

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
      return (
        <Suspense fallback={null}>
          <ScreenCrash pathname={this.props.pathname} onRetry={this.retry} />
        </Suspense>
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
