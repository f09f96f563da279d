/*
 * Draws the co-admin team and the modal for adding to it, with no requests and no stored data of
 * its own. Data flows down as props and every action goes back up through a callback, so the owner
 * of the state decides what a press does. Who an entry stands for, which badge it gets and whether
 * a hit is already in the team come from the imported rules, which keeps the cards and the search
 * rows in line with each other. AddCoAdminContent joins the segment switch, the result rows and
 * the invite form, and chooses between them by the mode in its state.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import ShieldIcon from '@mui/icons-material/Shield';
import { type JsonObject } from '../../lib/json';
import { field, personName } from '../../lib/text';
import { colors } from '../../theme';
import { FormColumn, PasswordInput, TextInput } from '../../widgets/form_fields';
import { ChangeButton, binder, useBusyPress } from '../../widgets/screen_kit';
import { StatusBadge, alpha } from '../../widgets/status_badge';
import { personOf, badgeStatus, isTeamMember } from './co_admin_rules';
import type { AddModalState } from './co_admin_rules';

// The pieces the co-admins screen draws: counters, team cards, the segment switch, the add form.

export function CounterTile({ label, value, color }: { label: string; value: number; color: string }) {
  // The group role gives the label something to name: a plain div has no role, and screen readers
  // may ignore an aria-label on it.
  return (
    <Card role="group" aria-label={label} sx={{ p: 2, borderRadius: '16px' }}>
      <Typography sx={{ fontSize: 13, color: colors.slateMuted, fontWeight: 600 }}>{label}</Typography>
      <Typography sx={{ fontSize: 34, fontWeight: 900, color, lineHeight: 1.2 }}>{value}</Typography>
    </Card>
  );
}

/**
 * Accepts both entry shapes, with the user embedded or with the person's fields on the entry
 * itself, because personOf settles that first. The badge is given the whole entry, since its rule
 * may need the status stored outside the person.
 */
export function CoAdminCard({ entry, onRevoke }: { entry: JsonObject; onRevoke: () => Promise<unknown> }) {
  // While the revoke runs, busy sets aria-busy on the button; when idle, the || undefined makes
  // React leave the attribute out instead of writing "false".
  const revoke = useBusyPress(onRevoke);
  const person = personOf(entry);
  // May be empty for a person without a name. The heading and the accessible label then both use
  // "Co-Admin", so the card never appears untitled.
  const name = personName(person);
  const phone = field(person, 'phone_number');
  return (
    <Card component="article" aria-label={`Co-admin ${name || 'Co-Admin'}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(colors.navy, 0.08), color: colors.navy }}>
          <ShieldIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, color: colors.navy, minWidth: 0 }}>
              {name || 'Co-Admin'}
            </Typography>
            <StatusBadge status={badgeStatus(entry)} />
          </Box>
          <Typography noWrap sx={{ fontSize: 13.5, color: colors.slate }}>
            {field(person, 'email')}
          </Typography>
          {phone !== '' && <Typography sx={{ fontSize: 13.5, color: colors.amberText }}>{phone}</Typography>}
        </Box>
        <Tooltip title="Revoke Access">
          <IconButton
            aria-label="Revoke Access"
            aria-busy={revoke.busy || undefined}
            onClick={revoke.press}
            sx={{ color: colors.danger }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/**
 * Must sit inside an element with the tablist role, as AddCoAdminContent arranges, for its tab
 * role to make sense to assistive tools. Clicking only reports; the look changes when the parent
 * passes a new active value.
 */
export function Segment({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={active}
      onClick={onClick}
      sx={{
        flex: 1,
        py: 1,
        borderRadius: 2,
        // ButtonBase draws a bare <button>, which takes the browser's font, not the theme's.
        fontFamily: (t) => t.typography.fontFamily,
        fontWeight: 700,
        fontSize: 14,
        bgcolor: active ? colors.navy : 'transparent',
        color: active ? '#fff' : colors.slateText,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Fully controlled: the inputs show what is in the state, so a callback that failed to store its
 * value would make typing appear to do nothing.
 */
export function AddCoAdminContent({
  state: s,
  team,
  onMode,
  onQuery,
  onAssign,
  onField,
  onInvite,
}: {
  state: AddModalState;
  team: readonly JsonObject[];
  onMode: (mode: AddModalState['mode']) => void;
  /**
   * Receives the raw text of each change, untrimmed. The input must get it back unchanged through
   * state.query, or spaces could not be typed.
   */
  onQuery: (query: string) => void;
  onAssign: (result: JsonObject) => void;
  onField: (patch: Partial<AddModalState>) => void;
  onInvite: () => Promise<unknown>;
}) {
  // Ties each invite input to the state key of the same name and sends edits through onField as
  // patches.
  const bind = binder(s, onField);
  // At most one of three things shows below the search box. The progress bar wins over older
  // results still in the state; the no-match text needs at least 2 characters after trimming, so "
  // a " shows nothing; otherwise the hits are listed in a box that scrolls beyond 220 pixels.
  // Dividers start at the second row, which leaves none above the first.
  return (
    <Box sx={{ pt: 1 }}>
      <Box role="tablist" sx={{ display: 'flex', gap: 0.5, p: 0.5, bgcolor: '#E2E8F0', borderRadius: 2.5, mb: 2 }}>
        <Segment label="Search Platform Users" active={s.mode === 'search'} onClick={() => onMode('search')} />
        <Segment label="+ Invite New User" active={s.mode === 'invite'} onClick={() => onMode('invite')} />
      </Box>
      {s.mode === 'search' ? (
        <Box>
          <TextInput
            label="Search"
            icon={<SearchIcon />}
            placeholder="Search by email, name, or phone..."
            value={s.query}
            onChange={onQuery}
            autoFocus
          />
          {s.searching ? (
            <LinearProgress aria-label="Searching" sx={{ mt: 2 }} />
          ) : s.query.trim().length >= 2 && s.results.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: colors.slateMuted, mt: 2, fontSize: 14 }}>
              {`No users found matching "${s.query}".`}
            </Typography>
          ) : s.results.length > 0 ? (
            <Box role="list" aria-label="Search results" sx={{ maxHeight: 220, overflowY: 'auto', mt: 1.5 }}>
              {s.results.map((r, i) => (
                <Box key={field(r, '_id', String(i))} role="listitem">
                  {i > 0 && <Divider />}
                  <ResultRow result={r} team={team} assigningEmail={s.assigningEmail} onAssign={onAssign} />
                </Box>
              ))}
            </Box>
          ) : null}
        </Box>
      ) : (
        <FormColumn>
          <TextInput label="First Name" {...bind('firstName')} />
          <TextInput label="Last Name" {...bind('lastName')} />
          <TextInput label="Email Address" type="email" {...bind('email')} />
          <TextInput label="Phone Number" type="tel" {...bind('phone')} />
          <PasswordInput label="Initial Password" {...bind('password')} />
          <ChangeButton variant="contained" fullWidth onClick={onInvite}>
            Send Invitation
          </ChangeButton>
        </FormColumn>
      )}
    </Box>
  );
}

/**
 * Membership is worked out on each render from the team passed in, so a hit turns from button to
 * badge as soon as that list contains the person.
 */
export function ResultRow({
  result,
  team,
  assigningEmail,
  onAssign,
}: {
  result: JsonObject;
  team: readonly JsonObject[];
  /**
   * Null means that no assignment is running. One value is shared by all rows, so each has to
   * check whether it is the one meant.
   */
  assigningEmail: string | null;
  onAssign: (result: JsonObject) => void;
}) {
  const assigning = assigningEmail !== null && assigningEmail === field(result, 'email');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: colors.navy, fontSize: 14.5 }}>
          {personName(result)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: colors.slate }}>
          {field(result, 'email')}
        </Typography>
      </Box>
      {isTeamMember(team, result) ? (
        <Box
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 800,
            color: colors.success,
            bgcolor: alpha(colors.success, 0.12),
            borderRadius: 1,
            px: 1,
            py: 0.25,
          }}
        >
          Co-Admin
        </Box>
      ) : (
        <Button
          size="small"
          variant="contained"
          disabled={assigning}
          aria-label={`Assign ${field(result, 'email')}`}
          onClick={() => onAssign(result)}
          sx={{ bgcolor: colors.amber, color: colors.navy, minWidth: 76, '&:hover': { bgcolor: colors.amberDark } }}
        >
          {assigning ? <CircularProgress size={16} aria-label="Assigning" /> : 'Assign'}
        </Button>
      )}
    </Box>
  );
}
