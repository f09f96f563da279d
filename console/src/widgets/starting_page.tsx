import { colors } from '../theme';

/** Shown while the first route's screen module loads: the splash's colour, nothing else. */
export function StartingPage() {
  return <div style={{ minHeight: '100dvh', background: colors.navy }} />;
}
