import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import Button from '@mui/material/Button';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import { debugLog, errorText } from '../services/debug_log';
import { colors } from '../theme';
import { NAV_ITEMS } from './nav_items';
import { ResponsiveScaffold } from './responsive_scaffold';
import { EmptyState, ScreenBody } from './screen_kit';

/** What the frame shows in place of a screen that failed to draw. */
function ScreenCrash({ pathname, onRetry }: { pathname: string; onRetry: () => void }) {
  const index = NAV_ITEMS.findIndex((i) => i.route === pathname);
  return (
    <ResponsiveScaffold
      selectedIndex={index}
      title={NAV_ITEMS[index]?.title ?? ''}
      body={
        <ScreenBody maxWidth={600}>
          <EmptyState
            icon={<ErrorOutlineIcon sx={{ fontSize: 56, color: colors.danger }} />}
            heading="This screen could not be shown."
            action={
              <Button variant="contained" startIcon={<ReplayIcon />} onClick={onRetry} sx={{ mt: 1 }}>
                Try Again
              </Button>
            }
          />
        </ScreenBody>
      }
    />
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
    if (this.state.error !== null) return <ScreenCrash pathname={this.props.pathname} onRetry={this.retry} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
