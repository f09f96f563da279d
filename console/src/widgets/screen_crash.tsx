/*
 * Draws the failure notice inside the normal frame, using the path to pick the selected entry and
 * title, while the retry itself is left to the caller's `onRetry`.
 */
import Button from '@mui/material/Button';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import { colors } from '../theme';
import { NAV_ITEMS } from './nav_items';
import { ResponsiveScaffold } from './responsive_scaffold';
import { EmptyState, ScreenBody } from './screen_kit';

/** What the frame shows in place of a screen that failed to draw. */
export function ScreenCrash({ pathname, onRetry }: { pathname: string; onRetry: () => void }) {
  // Only an exact match counts: a path that equals no entry's route gives -1, so `NAV_ITEMS[-1]`
  // is undefined, the title falls back to an empty string and the frame receives -1 as its
  // selection.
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
