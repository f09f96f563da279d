import { staticStyles } from './static_styles';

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

staticStyles(
  'status-badge',
  `.status-badge{display:inline-flex;align-items:center;gap:4px;max-width:min(100%, 220px);padding:3.5px 7px;border-radius:6px;border:1px solid;font-size:9.5px;font-weight:800;line-height:1.2;white-space:nowrap;vertical-align:middle}
.status-badge-dot{display:block;width:5px;height:5px;border-radius:50%;flex-shrink:0}
.status-badge-text{display:block;overflow:hidden;text-overflow:ellipsis}`,
);

/** A status as a small tinted pill: a dot and the word; its colours only are set per badge. */
export function StatusBadge({ status }: { status: string }) {
  const color = statusColor(status);
  const text = status.replace(/_/g, ' ').toUpperCase();
  return (
    <span
      className="status-badge"
      data-color={color}
      title={text}
      // A status word is short; an overlong one is cut, never the card's other text.
      style={{ backgroundColor: alpha(color, 0.12), borderColor: alpha(color, 0.3), color: TEXT_SHADES[color] }}
    >
      <span className="status-badge-dot" style={{ backgroundColor: color }} />
      <span className="status-badge-text">{text}</span>
    </span>
  );
}
