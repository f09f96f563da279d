import Box from '@mui/material/Box';

const GREEN = '#10B981';
const VIOLET = '#8B5CF6';
const AMBER = '#F59E0B';
const RED = '#EF4444';
const SLATE = '#64748B';

const STATUS_COLORS: Record<string, string> = {
  VACANT: SLATE,
  OCCUPIED_OWNER: GREEN,
  SELF_OCCUPIED: GREEN,
  ACTIVE: GREEN,
  COMPLETED: GREEN,
  RESOLVED: GREEN,
  APPROVED: GREEN,
  OCCUPIED_TENANT: VIOLET,
  RENTED: VIOLET,
  IN_PROGRESS: VIOLET,
  ASSIGNED: VIOLET,
  PENDING: AMBER,
  REQUESTED: AMBER,
  URGENT: AMBER,
  REJECTED: RED,
  CANCELLED: RED,
  EXPIRED: RED,
  DEFAULTER: RED,
  HIGH: RED,
};

/** Text shades of the status colours with at least 4.5:1 contrast on the pill's tint. */
const TEXT_SHADES: Record<string, string> = {
  [GREEN]: '#047857',
  [VIOLET]: '#6D28D9',
  [AMBER]: '#92400E',
  [RED]: '#B91C1C',
  [SLATE]: '#475569',
};

/** The colour of a status word; the match is made on the upper-cased text. */
export function statusColor(status: string): string {
  return STATUS_COLORS[status.toUpperCase()] ?? SLATE;
}

/** "#RRGGBB" at the given opacity as "#RRGGBBAA". */
export function alpha(hex: string, opacity: number): string {
  return (
    hex +
    Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase()
  );
}

export function StatusBadge({ status }: { status: string }) {
  const color = statusColor(status);
  const text = status.replace(/_/g, ' ').toUpperCase();
  return (
    <Box
      component="span"
      data-color={color}
      title={text}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        // A status word is short; an overlong one is cut, never the card's other text.
        maxWidth: 'min(100%, 220px)',
        px: '7px',
        py: '3.5px',
        borderRadius: '6px',
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.3)}`,
        color: TEXT_SHADES[color],
        fontSize: '9.5px',
        fontWeight: 800,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        verticalAlign: 'middle',
      }}
    >
      <Box component="span" sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </Box>
    </Box>
  );
}
