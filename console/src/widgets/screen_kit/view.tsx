import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { useOnline } from '../offline_banner';

// The view's frame pieces: buttons, long text, list states, the page area.

// ---- frame buttons ------------------------------------------------------------

/** The extended floating button a screen hands the frame as its primary action. */
export function PrimaryFab({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Fab variant="extended" color="primary" onClick={onClick} sx={{ gap: 1 }}>
      {icon}
      {label}
    </Fab>
  );
}

/** An amber icon button of the frame's header, named by its tooltip. */
export function HeaderAction({ title, icon, onClick }: { title: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: colors.amber }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

// ---- long text ----------------------------------------------------------------

/**
 * At most `lines` lines of a text, then an ellipsis: for server text in a
 * card (names, e-mails, reasons), so one overlong field cannot stretch a card
 * to a screenful. The whole text stays in the page for search and copying.
 * `<Typography sx={{ ...clampLines(2), fontSize: 14 }}>`.
 */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: String(lines),
    overflow: 'hidden',
  } as const;
}

// ---- list states ------------------------------------------------------------

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }}>
      <CircularProgress aria-label="Loading" sx={{ color: colors.amber }} />
    </Box>
  );
}

/** A centred empty state: an optional icon, a heading and/or a line, an optional action. */
export function EmptyState({
  icon,
  heading,
  text,
  action,
}: {
  icon?: ReactNode;
  heading?: string;
  text?: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        py: 8,
        px: 2,
      }}
    >
      {icon}
      {heading && (
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, color: colors.navy }}>
          {heading}
        </Typography>
      )}
      {text && <Typography sx={{ color: colors.slateText, fontSize: 15 }}>{text}</Typography>}
      {action}
    </Box>
  );
}

/** What an empty list says while the browser is offline. */
export const OFFLINE_LIST_TEXT = 'This list is not available offline.';

/**
 * A list's empty line ("No … registered yet."), or, offline, the offline
 * text: an empty list then is one the server was not asked for, and saying
 * there is none would be a guess. The offline text offers no action (its
 * form could not be sent).
 */
export function ListEmpty(props: Parameters<typeof EmptyState>[0]) {
  const online = useOnline();
  if (online) return <EmptyState {...props} />;
  return (
    <EmptyState icon={<CloudOffIcon sx={{ fontSize: 48, color: '#94A3B8' }} aria-hidden />} text={OFFLINE_LIST_TEXT} />
  );
}

function OfflineAwareEmpty({ children }: { children: ReactNode }) {
  const online = useOnline();
  return online ? <>{children}</> : <ListEmpty />;
}

/**
 * Progress while loading, the empty state when there is nothing (the offline
 * text instead while offline), the content otherwise.
 */
export function ListStates({
  isLoading,
  isEmpty,
  empty,
  children,
}: {
  isLoading: boolean;
  isEmpty: boolean;
  empty: ReactNode;
  children: ReactNode;
}) {
  if (isLoading) return <CenteredProgress />;
  if (isEmpty) return <OfflineAwareEmpty>{empty}</OfflineAwareEmpty>;
  return <>{children}</>;
}

/** A server record's list key: its `_id`, else its place in the list. */
export const recordKey = (record: JsonObject, index: number) => field(record, '_id', String(index));

/** The page area under the frame: a centred column with the console's margins. */
export function ScreenBody({ children, maxWidth = 1100 }: { children: ReactNode; maxWidth?: number }) {
  return (
    <Box
      sx={{ maxWidth, mx: 'auto', px: { xs: 1.5, sm: 3 }, pt: { xs: 1.5, sm: 3 }, pb: { xs: '168px', sm: '120px' } }}
    >
      {children}
    </Box>
  );
}
