import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme';

// The pieces every dashboard card is built from.

export const GREY = '#757575';
export const PALE_BORDER = '#E2E8F0';

/**
 * For texts the server fills in (names, e-mails, phones, flat numbers). At
 * 390 px an unbroken 10,000-letter word here ended the dashboard in React's
 * "Maximum update depth exceeded" (raised from a ref update inside a button),
 * and only in a real layout, not in the screen tests' DOM; breaking such words
 * and keeping two lines ends it (e2e/dashboard.e2e.ts holds the case).
 */
export const CLAMPED = {
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export function SectionCard({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{ bgcolor: '#fff', borderRadius: '16px', p: 2, border: `1px solid ${PALE_BORDER}`, minWidth: 0 }}
    >
      {children}
    </Box>
  );
}

export function CardHeader({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 15, color: colors.navy }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      {subtitle && <Typography sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>{subtitle}</Typography>}
    </Box>
  );
}

export function EmptyText({ children }: { children: string }) {
  return <Typography sx={{ color: GREY, fontSize: 13, textAlign: 'center', py: 2 }}>{children}</Typography>;
}

export function TextLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      size="small"
      onClick={onClick}
      sx={{ color: colors.amberText, fontWeight: 800, fontSize: 12, flexShrink: 0, minWidth: 0 }}
    >
      {label}
    </Button>
  );
}

/**
 * The zone the card's times are in, the society's, named as the gate log names its zones; nothing when the
 * browser's zone reads the same clock.
 */
export function ZoneNote({ zone }: { zone: string | null }) {
  if (zone === null) return null;
  return (
    <Typography data-testid="feed-zone" sx={{ color: GREY, fontSize: 12, mt: -0.75, mb: 1.25 }}>
      {`Times are the society's, in ${zone}.`}
    </Typography>
  );
}
