/*
 * Lists the user's society memberships in a modal and switches the console to the one chosen.
 * showSwitchSocietyModal starts the membership request and opens the modal; the list inside
 * subscribes to the same AuthProvider and redraws as the data arrives. Each raw record passes
 * through membershipView, which settles its texts and its kind, and the kind alone decides what
 * the card offers. A click on Switch closes the modal, and switchTo then does the request, the
 * message and the reload.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import { isObject, type JsonObject, type JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { colors } from '../../theme';
import { AdminDialogs } from '../admin_dialogs';
import { alpha } from '../status_badge';
import type { FrameHandle } from './frame_handle';

/**
 * The three kinds exclude one another, and only 'switchable' gives the card a button.
 */
export type MembershipKind = 'current' | 'pending' | 'switchable';

/**
 * One membership reduced to plain strings, so the card needs no checks for missing members. The id
 * is that of the membership, not of the society, and is what the switch request sends.
 */
export interface MembershipView {
  id: string;
  name: string;
  role: string;
  status: string;
  kind: MembershipKind;
}

/** How one membership shows in the switcher. */
export function membershipView(m: JsonValue, activeSocietyId: string): MembershipView {
  // A record that is not an object is treated as an empty one, so it yields a card made of the
  // defaults (name 'Society', role 'ADMIN', status 'ACTIVE') instead of throwing.
  const record: JsonObject = isObject(m) ? m : {};
  const society = record.society_id;
  // society_id may hold the whole society or just its id. An object supplies a name, with 'Housing
  // Society' when it has none; a bare id has no name to show, so the card says 'Society'. The id
  // is taken from the matching place on the next line.
  const name = isObject(society) ? field(society, 'society_name', 'Housing Society') : 'Society';
  const societyId = isObject(society) ? field(society, '_id') : field(record, 'society_id');
  // Upper-casing here lets 'pending_approval' match the comparison below and also makes the card
  // show one spelling.
  const status = field(record, 'status', 'ACTIVE').toUpperCase();
  // A membership without a society id is never the current one, not even while no society is active.
  const current = societyId !== '' && societyId === activeSocietyId;
  // Being current is tested before being pending. With 's-greens' active, a Greens membership
  // whose status is PENDING_APPROVAL is still 'current', while a Lakeview one with that status is
  // 'pending'. Any other status counts as switchable.
  return {
    id: field(record, '_id'),
    name,
    role: field(record, 'role', 'ADMIN'),
    status,
    kind: current ? 'current' : status === 'PENDING_APPROVAL' ? 'pending' : 'switchable',
  };
}

function Tag({ children, color, bg, border }: { children: ReactNode; color: string; bg: string; border?: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 11,
        fontWeight: 800,
        color,
        bgcolor: bg,
        border: border ? `1px solid ${border}` : 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The data-kind attribute exposes the kind to tests. The ACTIVE tag means the society is the one
 * in use, which is separate from the status text: a switchable card can also read 'Status:
 * ACTIVE'.
 */
function MembershipCard({ view, onSwitch }: { view: MembershipView; onSwitch: () => void }) {
  const current = view.kind === 'current';
  return (
    <Box
      data-testid="membership-card"
      data-kind={view.kind}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        border: current ? `2px solid ${colors.amber}` : '1px solid #E2E8F0',
        bgcolor: '#fff',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: current ? colors.amber : colors.navy,
          color: current ? colors.navy : '#fff',
        }}
      >
        <ApartmentIcon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: current ? colors.amberText : colors.navy }}>
          {view.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.slate }}>
          {`Role: ${view.role} • Status: ${view.status}`}
        </Typography>
      </Box>
      {current ? (
        <Tag color={colors.amberTextDeep} bg={alpha(colors.amber, 0.2)}>
          ACTIVE
        </Tag>
      ) : view.kind === 'pending' ? (
        <Tag color={colors.amberText} bg="#FFFBEB" border={colors.amber}>
          VERIFY EMAIL
        </Tag>
      ) : (
        <Button
          size="small"
          variant="contained"
          onClick={onSwitch}
          sx={{ bgcolor: colors.navy, minWidth: 0, px: 1.5, py: 0.25, fontSize: 12 }}
        >
          Switch
        </Button>
      )}
    </Box>
  );
}

function SocietySwitcherList({ onSwitch }: { onSwitch: (membershipId: string) => void }) {
  const auth = useNotifier(AuthProvider.instance);
  if (auth.memberships.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', color: colors.slate, py: 3 }}>
        No other society memberships found.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography sx={{ fontSize: 13, color: colors.slate }}>
        Select a society to switch your active administration context:
      </Typography>
      {auth.memberships.map((m, i) => {
        const view = membershipView(m, auth.activeSocietyId);
        // Memberships without an id fall back to their position as the key. The operator has to be
        // ||, because a missing id is an empty string here, which ?? would let through as a key
        // shared by several cards.
        return <MembershipCard key={view.id || i} view={view} onSwitch={() => onSwitch(view.id)} />;
      })}
    </Box>
  );
}

/** The society switcher: memberships load into the open modal; a switch reloads the current screen. */
export function showSwitchSocietyModal(frame: FrameHandle): void {
  const auth = AuthProvider.instance;
  // Not awaited, so the modal opens without waiting for the server. The result needs no handing
  // over, because the list reads it from the provider.
  void auth.fetchMemberships();
  void AdminDialogs.showAdaptiveModal({
    title: 'Switch Society Workspace',
    content: (close) => (
      <SocietySwitcherList
        onSwitch={(id) => {
          // The modal is closed before the request starts, so the list cannot be clicked a second
          // time while the switch is under way.
          close();
          void switchTo(id, frame);
        }}
      />
    ),
    actions: [
      (close) => (
        <Button onClick={() => close()} sx={{ color: colors.slate }}>
          Close
        </Button>
      ),
    ],
  });
}

/**
 * Takes the instance afresh and leaves the outcome to the result's success flag: either way the
 * server's message is shown, but only a successful switch reloads the screen.
 */
async function switchTo(membershipId: string, frame: FrameHandle) {
  const result = await AuthProvider.instance.switchContext(membershipId);
  // The frame may have gone while the request was running. In that case neither a message nor a
  // reload is wanted on whatever screen has taken its place.
  if (!frame.isAlive()) return;
  if (result.success) {
    AdminDialogs.showSuccess(result.message);
    await frame.refresh();
  } else {
    AdminDialogs.showError(result.message);
  }
}
