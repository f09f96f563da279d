/*
 * Lists the co-admins of the team, lets an admin revoke one, and adds new ones through a modal
 * that either searches existing users or invites someone by form. The screen owns the loaded list
 * and every request; the components below it only draw and call back. Modal state lives in a
 * FormState object outside the React tree, so asynchronous handlers can write to it and FormView
 * redraws from it. Both ways of adding post to the same endpoint, then close the modal and reload
 * the list. The small exported functions decide who an entry stands for, how it is counted and
 * whether a search result is already in the team.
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
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import GroupOffIcon from '@mui/icons-material/GroupOff';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import ShieldIcon from '@mui/icons-material/Shield';
import { settings } from '../config/settings';
import { isObject, type JsonObject } from '../lib/json';
import { field, pathSegment, personName } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { AdminDialogs } from '../widgets/admin_dialogs';
import { FormColumn, PasswordInput, TextInput } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import {
  EmptyState,
  FormState,
  FormView,
  HeaderAction,
  ListStates,
  PrimaryFab,
  ScreenBody,
  ChangeButton,
  binder,
  fetchList,
  useBusyPress,
  useChange,
  useListLoad,
} from '../widgets/screen_kit';
import { StatusBadge, alpha } from '../widgets/status_badge';

/**
 * Both ways of adding a co-admin pass this to change, so a plain 200 counts as success just as a
 * 201 does.
 */
const CREATED = [200, 201] as const;

/** The person of a co-admin entry: the embedded user, else the entry itself. */
export const personOf = (entry: JsonObject): JsonObject => (isObject(entry.user_id) ? entry.user_id : entry);

/** Active when the person's status is exactly "ACTIVE" (missing counts as "ACTIVE"); every other status is pending. */
export function teamCounts(team: readonly JsonObject[]): { active: number; pending: number } {
  // Pending is the remainder, so the two numbers always add up to the team size. For statuses
  // ACTIVE, none and PENDING_APPROVAL, active is 2 and pending is 3 - 2 = 1. The comparison is
  // exact, so "active" in lower case lands in the remainder.
  const active = team.filter((e) => field(personOf(e), 'account_status', 'ACTIVE') === 'ACTIVE').length;
  return { active, pending: team.length - active };
}

/** The card's badge: "PENDING" only for pending approval, in any letter case. */
export function badgeStatus(entry: JsonObject): 'PENDING' | 'ACTIVE' {
  const person = personOf(entry);
  // Looks at the person first, then at the entry around it, and settles on ACTIVE if neither has a
  // status. For an entry without an embedded user both lookups read the same object. A status of
  // "pending_approval" is upper-cased and gives PENDING.
  const status = field(person, 'account_status', field(entry, 'account_status', 'ACTIVE'));
  return status.toUpperCase() === 'PENDING_APPROVAL' ? 'PENDING' : 'ACTIVE';
}

/** Whether a search result already belongs to the team, by the same id or the same e-mail. */
export function isTeamMember(team: readonly JsonObject[], result: JsonObject): boolean {
  return team.some((e) => {
    const p = personOf(e);
    // The undefined checks are needed because undefined === undefined is true: without them, a
    // member and a result that both lack an id would match, and a stranger would be shown as a
    // co-admin. The e-mail test catches the same person when the two ids differ.
    return (p._id !== undefined && p._id === result._id) || (p.email !== undefined && p.email === result.email);
  });
}

/**
 * Holds both tabs of the modal in one object, so switching between search and invite keeps what
 * was typed in the other. Updates come in as partial patches, which is why a search answer can
 * arrive without touching the invite fields.
 */
interface AddModalState {
  mode: 'search' | 'invite';
  query: string;
  results: JsonObject[];
  /**
   * True while a lookup is running; the progress bar then takes the place of the results, although
   * the old ones stay in the state.
   */
  searching: boolean;
  /**
   * The e-mail of the result being assigned, or null when none is. Rows compare their own e-mail
   * with it to decide which one shows the spinner.
   */
  assigningEmail: string | null;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  /**
   * Prefilled from the settings when the modal opens, and still editable in the invite form.
   */
  password: string;
}

/**
 * Keeps no state of its own besides the list load. The counts are worked out again on each render,
 * so they follow a reload without extra steps.
 */
export function CoAdminsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const load = useListLoad('co-admins', ['/admin/co-admins']);
  const _fetchCoAdmins = load.reload;
  const [_coAdmins] = load.lists;
  const _isLoading = load.isLoading;
  const counts = teamCounts(_coAdmins);

  // Asks first, then deletes by the entry's own _id, not by the id of the embedded user. The
  // caller takes the name from the person, and it is used only in the dialog title.
  const _deleteCoAdmin = async (id: unknown, name: string) => {
    const yes = await AdminDialogs.confirm({
      title: `Remove ${name}?`,
      message: 'Are you sure you want to revoke co-admin privileges for this member?',
      confirmLabel: 'Revoke Access',
    });
    // Anything but a yes ends here, before a request is made.
    if (!yes) return;
    // The list is fetched again through reload instead of removing the entry locally, so the cards
    // and both counters come from the same server answer.
    await change({
      key: `co-admin:${pathSegment(id)}`,
      request: () => _apiService.delete(`/admin/co-admins/${pathSegment(id)}`),
      success: 'Co-Admin access revoked.',
      failure: 'Failed to remove co-admin',
      errorPrefix: 'Error: ',
      reload: _fetchCoAdmins,
    });
  };

  // Builds a fresh form for each opening, so a reopened modal starts in search mode with empty
  // fields. The helpers below are closures over this one form and share the close function.
  const _showAddCoAdminModal = () => {
    // The team as it was when the modal opened. The modal content keeps using this list to mark
    // existing members, even if the screen reloads in the meantime.
    const team = _coAdmins;
    const form = new FormState<AddModalState>({
      mode: 'search',
      query: '',
      results: [],
      searching: false,
      assigningEmail: null,
      firstName: '',
      lastName: '',
      email: '',
      phone: '',
      password: settings().coAdminInitialPassword,
    });
    let close: () => void = () => {};

    // Every keystroke searches at once; answers are not ordered, the last to arrive wins.
    const performSearch = async (text: string) => {
      const q = text.trim();
      // Measured after trimming, so "a " counts as one character. Short input clears the old
      // results as well, so that hits for "ann" do not linger once the text is cut back to "a".
      if (q.length < 2) {
        form.set({ results: [], searching: false });
        return;
      }
      form.set({ searching: true });
      try {
        // Encoding keeps characters such as & or # inside the query value: "a&b" travels as a%26b
        // instead of starting a second parameter.
        const found = await fetchList(`/admin/users/search?q=${encodeURIComponent(q)}`);
        // An empty array is truthy, so a search without hits does replace the results. A falsy
        // answer only switches the progress bar off and leaves the earlier results in place.
        form.set(found ? { results: found, searching: false } : { searching: false });
      } catch {
        // A failed search must also clear the flag, or the progress bar would stay until another
        // search ended.
        form.set({ searching: false });
      }
    };

    // Adds a user who was found by search, taking every value from the result row. No password is
    // part of this request, unlike in sendInvitation.
    const assignUser = async (result: JsonObject) => {
      const email = field(result, 'email');
      // Set before the request starts, so the row is disabled and shows its spinner while the
      // request runs.
      form.set({ assigningEmail: email });
      await change({
        key: `co-admin-add:${email}`,
        // The key uses the e-mail in the same form as sendInvitation, so adding one address from
        // either tab goes to change under the same key.
        request: () =>
          _apiService.post('/admin/co-admins', {
            body: {
              email: result.email ?? '',
              first_name: field(result, 'first_name'),
              last_name: field(result, 'last_name'),
              phone_number: field(result, 'phone_number'),
            },
          }),
        okStatuses: CREATED,
        success: `Assigned ${field(result, 'first_name') || email} as Co-Admin.`,
        failure: 'Failed to assign co-admin',
        errorPrefix: 'Error: ',
        onSuccess: close,
        reload: _fetchCoAdmins,
      });
      // Reached once change has resolved. It frees the row again, which matters when the
      // assignment failed and the modal is still open.
      form.set({ assigningEmail: null });
    };

    // Gets the state from form.get() at the moment of the press, so it works with the latest input
    // and not with the values of an earlier render.
    const sendInvitation = async (s: AddModalState) => {
      const email = s.email.trim();
      // E-mail and first name are the required fields; if either is blank after trimming, nothing
      // is sent and the form stays as it is.
      if (email === '' || s.firstName.trim() === '') return;
      await change({
        key: `co-admin-add:${email}`,
        request: () =>
          _apiService.post('/admin/co-admins', {
            body: {
              first_name: s.firstName.trim(),
              last_name: s.lastName.trim(),
              email,
              phone_number: s.phone.trim(),
              password: s.password.trim(),
            },
          }),
        okStatuses: CREATED,
        success: `Invitation sent to ${email}.`,
        failure: 'Failed to invite co-admin',
        errorPrefix: 'Error: ',
        onSuccess: close,
        reload: _fetchCoAdmins,
      });
    };

    void AdminDialogs.showAdaptiveModal({
      title: 'Add Co-Administrator',
      content: (closeModal) => {
        // Hands the modal's own close function to the helpers above, which were created before the
        // modal existed. Without this line a successful add would leave the modal open.
        close = () => closeModal();
        return (
          <FormView
            form={form}
            render={(s, set) => (
              <AddCoAdminContent
                state={s}
                team={team}
                onMode={(mode) => set({ mode })}
                onQuery={(query) => {
                  // The text is stored before the search begins, so the input shows the keystroke
                  // at once and does not wait for the server.
                  set({ query });
                  void performSearch(query);
                }}
                onAssign={(r) => void assignUser(r)}
                onField={set}
                onInvite={() => sendInvitation(form.get())}
              />
            )}
          />
        );
      },
      actions: [
        (closeModal) => (
          <Button onClick={() => closeModal()} sx={{ color: colors.slate }}>
            Close
          </Button>
        ),
      ],
    });
  };

  const body = (
    <ScreenBody maxWidth={900}>
      {/* Counts of a list still loading would read as an empty team. */}
      {!_isLoading && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, mb: 2 }}>
          <CounterTile label="Active Admins" value={counts.active} color={colors.navy} />
          <CounterTile label="Pending Verification" value={counts.pending} color={colors.amber} />
        </Box>
      )}
      <ListStates
        isLoading={_isLoading}
        isEmpty={_coAdmins.length === 0}
        empty={
          <EmptyState
            icon={<GroupOffIcon sx={{ fontSize: 56, color: '#94A3B8' }} />}
            text="No co-administrators assigned yet."
            action={
              <Button variant="contained" startIcon={<AddIcon />} onClick={_showAddCoAdminModal} sx={{ mt: 1 }}>
                Add First Co-Admin
              </Button>
            }
          />
        }
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {_coAdmins.map((entry, i) => (
            <CoAdminCard
              key={field(entry, '_id', String(i))}
              entry={entry}
              onRevoke={() => _deleteCoAdmin(entry._id, personName(personOf(entry)))}
            />
          ))}
        </Box>
      </ListStates>
    </ScreenBody>
  );

  // The floating button, the header action and the button in the empty state all open the same
  // modal, so a change to adding belongs in _showAddCoAdminModal alone.
  return (
    <ResponsiveScaffold
      selectedIndex={3}
      title="Co-Admins (Team)"
      primaryAction={<PrimaryFab label="Add Co-Admin" icon={<PersonAddIcon />} onClick={_showAddCoAdminModal} />}
      actions={[
        <HeaderAction key="add" title="Add Co-Admin" icon={<PersonAddIcon />} onClick={_showAddCoAdminModal} />,
      ]}
      onRefresh={_fetchCoAdmins}
      body={body}
    />
  );
}

function CounterTile({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Card sx={{ p: 2, borderRadius: '16px' }} aria-label={label}>
      <Typography sx={{ fontSize: 13, color: colors.slateMuted, fontWeight: 600 }}>{label}</Typography>
      <Typography sx={{ fontSize: 34, fontWeight: 900, color, lineHeight: 1.2 }}>{value}</Typography>
    </Card>
  );
}

function CoAdminCard({ entry, onRevoke }: { entry: JsonObject; onRevoke: () => Promise<unknown> }) {
  // Wraps the callback so that the icon button can show a running revoke. Its busy flag covers the
  // confirm dialog too, as long as it follows the promise that _deleteCoAdmin returns.
  const revoke = useBusyPress(onRevoke);
  const person = personOf(entry);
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
 * One half of the switch in the modal. It keeps no state: the parent says which segment is active,
 * and aria-selected carries the same fact to screen readers that the navy fill shows visually.
 */
function Segment({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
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
        color: active ? '#fff' : colors.slateMuted,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Draws the modal from the given state and reports each action upwards, without making requests
 * itself. Changing the mode swaps the whole lower part, while the text in both parts survives
 * because it is stored in the state.
 */
function AddCoAdminContent({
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
  onQuery: (query: string) => void;
  onAssign: (result: JsonObject) => void;
  /**
   * Takes a partial patch, so one callback serves all the invite inputs.
   */
  onField: (patch: Partial<AddModalState>) => void;
  onInvite: () => Promise<unknown>;
}) {
  const bind = binder(s, onField);
  // The order of the search branches decides what is seen: a running search first, then the
  // no-match text, then the list, else nothing. With "a" and no results nothing appears; with "ab"
  // and no results the no-match text does. The limit of 2 must stay equal to the one in
  // performSearch, or the text would show for queries that were never sent.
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
 * One search hit with either a badge or an Assign button. Existing members get the badge, so they
 * cannot be assigned a second time from here.
 */
function ResultRow({
  result,
  team,
  assigningEmail,
  onAssign,
}: {
  result: JsonObject;
  team: readonly JsonObject[];
  assigningEmail: string | null;
  onAssign: (result: JsonObject) => void;
}) {
  // True only for the row whose e-mail is being assigned. The button is then disabled, which
  // blocks a second press, while its minimum width keeps the row from jumping when the spinner
  // replaces the label.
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
