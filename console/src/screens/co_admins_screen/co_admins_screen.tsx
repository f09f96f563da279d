/*
 * Shows the co-admin team with its counts and lets an administrator revoke access, assign an
 * existing user or invite a new one. The team comes from one list load, whose reload function is
 * handed to each change, so the page follows the server instead of editing its copy. Revoking,
 * assigning and inviting all go through the same change helper, which is given the request, the
 * messages and what to do on success. The add modal keeps its input in a form state created at
 * each opening, outside the screen's own render state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import GroupOffIcon from '@mui/icons-material/GroupOff';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { settings } from '../../config/settings';
import { type JsonObject } from '../../lib/json';
import { field, pathSegment, personName } from '../../lib/text';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import {
  EmptyState,
  FormState,
  FormView,
  HeaderAction,
  ListStates,
  PrimaryFab,
  ScreenBody,
  fetchList,
  useChange,
  useListLoad,
} from '../../widgets/screen_kit';
import { personOf, teamCounts, CREATED } from './co_admin_rules';
import type { AddModalState } from './co_admin_rules';
import { CounterTile, CoAdminCard, AddCoAdminContent } from './co_admin_parts';

export { personOf, teamCounts, badgeStatus, isTeamMember } from './co_admin_rules';

/**
 * The counts are derived from the loaded list on each render and not stored, so they cannot drift
 * from the cards. The lists come back in the order of the requested paths; with one path, the
 * first is the team.
 */
export function CoAdminsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const load = useListLoad('co-admins', ['/admin/co-admins']);
  const _fetchCoAdmins = load.reload;
  const [_coAdmins] = load.lists;
  const _isLoading = load.isLoading;
  const counts = teamCounts(_coAdmins);

  // Hands the question, the request and the reload to change, so nothing is deleted until the
  // dialog is confirmed. The id is encoded as one path segment: "m/1" becomes "m%2F1".
  const _deleteCoAdmin = async (id: unknown, name: string) => {
    await change({
      confirm: {
        title: `Remove ${name}?`,
        message: 'Are you sure you want to revoke co-admin privileges for this member?',
        confirmLabel: 'Revoke Access',
      },
      key: `co-admin:${pathSegment(id)}`,
      request: () => _apiService.delete(`/admin/co-admins/${pathSegment(id)}`),
      success: 'Co-Admin access revoked.',
      failure: 'Failed to remove co-admin',
      errorPrefix: 'Error: ',
      reload: _fetchCoAdmins,
    });
  };

  const _showAddCoAdminModal = () => {
    // The modal compares search results with the team as it was at opening; a later reload does
    // not alter this copy.
    const team = _coAdmins;
    // A new form for each opening means that input from an earlier visit is not carried over. The
    // password is prefilled from the settings in force at that moment.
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
    // Placeholder until the modal renders its content, which puts the real closing function here.
    // Assigning and inviting read the variable when they run, by which time it is set.
    let close: () => void = () => {};

    // Every keystroke searches at once; answers are not ordered, the last to arrive wins.
    const performSearch = async (text: string) => {
      // Length is judged after trimming, so " a" counts as one character. Such a short query
      // clears the old results and sends nothing.
      const q = text.trim();
      if (q.length < 2) {
        form.set({ results: [], searching: false });
        return;
      }
      form.set({ searching: true });
      try {
        // Encoding keeps characters such as "&" inside q instead of starting another parameter.
        const found = await fetchList(`/admin/users/search?q=${encodeURIComponent(q)}`);
        // When no list comes back, only the searching flag changes and the earlier results stay;
        // an empty list is still a result and replaces them.
        form.set(found ? { results: found, searching: false } : { searching: false });
      } catch {
        form.set({ searching: false });
      }
    };

    // Marks the row's e-mail as being assigned for the duration of the change. The success text
    // names the first name, or the e-mail when that is empty.
    const assignUser = async (result: JsonObject) => {
      const email = field(result, 'email');
      form.set({ assigningEmail: email });
      await change({
        key: `co-admin-add:${email}`,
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
      // Runs after change has settled, so the mark is removed after a refusal too, when the modal
      // is still open.
      form.set({ assigningEmail: null });
    };

    // Without an e-mail or first name, blanks not counting, it returns silently. The trimmed
    // e-mail serves the key, the body and the message alike, and the key has the same form as in
    // assignUser.
    const sendInvitation = async (s: AddModalState) => {
      const email = s.email.trim();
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
        // Set on each render of the content, so the success callbacks close the modal now on
        // screen.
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
                  // The text is stored as typed, spaces included, before the search trims its own
                  // copy; the field therefore never changes under the user's hands.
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

  // Each card is keyed by its entry id, with the list position as a fallback for an entry without
  // one.
  const body = (
    <ScreenBody maxWidth={900}>
      {/* Counts of a list still loading would read as an empty team. */}
      {!_isLoading && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, mb: 2 }}>
          <CounterTile label="Active Admins" value={counts.active} color={colors.navy} />
          <CounterTile label="Pending Verification" value={counts.pending} color={colors.amberText} />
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

  // The floating button and the header action open the same modal, and a manual refresh uses the
  // same reload as the changes do.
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
