/*
 * Draws the gate report for one day: a card with the date and export buttons, a grid of counters,
 * and the log rows, all inside a pull-to-refresh area. It keeps no state of its own: the day,
 * counters and rows come in as props, and picking, exporting and refreshing go back out through
 * callbacks. Raw rows stay raw until a card is drawn, when `logLine` turns them into display text
 * with fall-backs. One zone comparison per render feeds both the note in the top card and the
 * suffix on the row times, so the two cannot disagree.
 */
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LoginIcon from '@mui/icons-material/Login';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShieldIcon from '@mui/icons-material/Shield';
import { browserZone, societyZoneLabel, zoneName } from '../../lib/dates';
import { formatDatePattern, numberText } from '../../lib/format';
import type { JsonObject } from '../../lib/json';
import { colors } from '../../theme';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { recordKey } from '../../widgets/screen_kit';
import { StatusBadge, alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import { logLine } from './gate_records';

/**
 * `key` is both the field read from `metrics` and the React key, so it must stay unique. The same
 * four names stand in `METRIC_KEYS` in gate_records.ts, which builds the zero counters; a counter
 * added or renamed in one place needs the other changed too.
 */
const METRICS = [
  { label: 'Total Entries', key: 'total_entries', icon: <LoginIcon />, color: '#3B82F6', text: '#3B82F6' },
  { label: 'On Campus', key: 'active_on_campus', icon: <ShieldIcon />, color: '#10B981', text: colors.successText },
  { label: 'Helper Punches', key: 'helper_punches', icon: <BadgeIcon />, color: '#F59E0B', text: colors.amberText },
  {
    label: 'Parcel Vault',
    key: 'parcel_deliveries',
    icon: <Inventory2Icon />,
    color: '#8B5CF6',
    text: colors.violetText,
  },
] as const;

/**
 * Everything the tab shows or triggers is supplied by the parent, so a new day or a reload reaches
 * the screen only as changed props.
 */
export interface AttendanceTabProps {
  /**
   * Used twice: its local calendar day is the text on the date button, and it is the moment at
   * which the two time zones are compared.
   */
  selectedDate: Date;
  /**
   * Raw counters as received. One that is missing or null is shown as 0 by `numberText`, so the
   * parent need not fill gaps.
   */
  metrics: JsonObject;
  /**
   * Drawn in the order given, without sorting or filtering here; an empty list shows the "No gate
   * check-in" box instead.
   */
  logs: JsonObject[];
  onPickDate: () => void;
  onExport: () => void;
  /**
   * The promise goes to `PullToRefresh`, so it should settle when the reload has ended, not when
   * it has started.
   */
  onRefresh: () => Promise<void>;
  /** The society's IANA time zone ("" when unknown): report days are its days. */
  societyZone?: string;
}

/**
 * When the browser's clock reads differently from the society's, the names of
 * both zones: the report's days are the society's, the rows' times the
 * browser's. Null when they agree (or the society's zone is unknown).
 */
export function zoneNotes(societyZone: string, at: Date): { days: string; times: string } | null {
  // A null label is the one signal that no note is needed, so the browser's zone is named only
  // when there is a difference to explain.
  const days = societyZoneLabel(societyZone, at);
  return days === null ? null : { days, times: zoneName(browserZone(), at) };
}

/**
 * The day and the export button stay in view even when there are no rows, so a user can leave an
 * empty day.
 */
export function AttendanceReportsTab({
  selectedDate,
  metrics,
  logs,
  onPickDate,
  onExport,
  onRefresh,
  societyZone = '',
}: AttendanceTabProps) {
  // Compared at the report's day rather than now: two zones can agree in winter and differ in
  // summer, and the note has to fit the rows listed.
  const zones = zoneNotes(societyZone, selectedDate);
  return (
    <PullToRefresh onRefresh={onRefresh} testId="attendance-list">
      <Card sx={{ p: 1.5, borderRadius: '16px', display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<CalendarMonthIcon />}
          onClick={onPickDate}
          sx={{ flex: '1 1 160px', borderColor: colors.navy, color: colors.navy }}
        >
          {`Date: ${formatDatePattern(selectedDate, 'dd MMM yyyy')}`}
        </Button>
        <Button variant="contained" startIcon={<PictureAsPdfIcon />} onClick={onExport} sx={{ flex: '1 1 140px' }}>
          Export PDF
        </Button>
        {zones && (
          <Typography data-testid="report-zone" sx={{ flexBasis: '100%', fontSize: 12.5, color: colors.slate }}>
            {`Days are the society's, in ${zones.days}; times are shown in ${zones.times}.`}
          </Typography>
        )}
      </Card>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
        {METRICS.map((m) => (
          <MetricCard
            key={m.key}
            color={m.color}
            text={m.text}
            icon={m.icon}
            label={m.label}
            value={numberText(metrics[m.key], 0)}
          />
        ))}
      </Box>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: colors.navy, mt: 2.5, mb: 1 }}>
        Live Security Log & Check-Ins
      </Typography>
      {logs.length === 0 ? (
        <Box
          sx={{
            bgcolor: '#fff',
            border: '1px solid #E2E8F0',
            borderRadius: '14px',
            p: 4,
            textAlign: 'center',
            color: colors.slateMuted,
          }}
        >
          No gate check-in or helper attendance logs found for this date.
        </Box>
      ) : (
        <VirtualList
          items={logs}
          label="Gate log"
          estimateHeight={64}
          gap={8}
          itemKey={recordKey}
          renderItem={(row) => <LogCard row={row} zone={zones?.times} />}
        />
      )}
    </PullToRefresh>
  );
}

/** `color` tints the icon's tile; `text` is its shade that passes 4.5:1 on the card, for the figure. */
function MetricCard({
  color,
  text,
  icon,
  label,
  value,
}: {
  /**
   * Passed through `alpha` at 0.12 for the tile behind the icon, and used at full strength for the
   * icon itself.
   */
  color: string;
  text: string;
  icon: ReactNode;
  /**
   * Doubles as the card's accessible name, by which the tests find a counter, so rewording it
   * changes both.
   */
  label: string;
  /**
   * Already formatted by the caller; the card applies no fall-back.
   */
  value: string;
}) {
  return (
    <Card aria-label={label} sx={{ p: 1.75, borderRadius: '16px' }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(color, 0.12),
          color,
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 28, fontWeight: 900, color: text, lineHeight: 1.2, mt: 1 }}>{value}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: colors.slateMuted }}>{label}</Typography>
    </Card>
  );
}

/**
 * `zone` is undefined when the clocks agree. Otherwise it is added after the time, so "09:15 AM"
 * becomes "09:15 AM" plus the zone's name, while a row without a time stays blank instead of
 * showing a lone zone name.
 */
function LogCard({ row, zone }: { row: JsonObject; zone?: string }) {
  // Read once, so the name, badge, icon and accessible label of a card all rest on the same
  // fall-backs; a row with no fields is labelled "Log Visitor".
  const line = logLine(row);
  // A time is the browser's; it says so when the society's clock reads otherwise.
  const time = zone && line.time !== '' ? `${line.time} ${zone}` : line.time;
  return (
    <Card component="article" aria-label={`Log ${line.name}`} sx={{ p: 1.25, borderRadius: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Avatar sx={{ bgcolor: colors.navy, width: 36, height: 36 }}>
          {line.isHelper ? (
            <BadgeIcon fontSize="small" data-testid="helper-icon" />
          ) : (
            <PersonIcon fontSize="small" data-testid="person-icon" />
          )}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 800, color: colors.navy, fontSize: 14.5, minWidth: 0 }}>
              {line.name}
            </Typography>
            <StatusBadge status={line.status} />
          </Box>
          <Typography sx={{ fontSize: 12.5, color: colors.slate }}>
            {`Type: ${line.type} • Flat: ${line.flat} • Time: ${time}`}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
