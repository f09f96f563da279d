/*
 * Shows a society's flats as cards filtered by tower, and offers forms to add a flat, invite a
 * resident and approve a move-out. The outer component loads the flats and holds the three forms;
 * each form checks its input, posts through the shared change helper, and on success closes and
 * has the list loaded again. The inner list component holds the chosen tower and copies it into a
 * ref, from which the add form and the CSV export read it when pressed. The cards follow the
 * chosen tower as a deferred value, so a chip can react before its cards are drawn.
 */
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import AddHomeIcon from '@mui/icons-material/AddHome';
import ApartmentIcon from '@mui/icons-material/Apartment';
import BadgeIcon from '@mui/icons-material/Badge';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { JsonObject } from '../../lib/json';
import { field, pathSegment } from '../../lib/text';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { ChoiceChips } from '../../widgets/choice_chips';
import { ExportCsvAction, exportCsv } from '../../widgets/csv_export';
import { flatTargetOf } from '../../widgets/command_palette';
import { pendingDues } from '../../widgets/dues_tag';
import { FormColumn, SelectInput, TextInput } from '../../widgets/form_fields';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import { HeaderAction, PrimaryFab, showForm, useChange, useListLoad } from '../../widgets/screen_kit';
import { RecordListBody } from '../../widgets/record_list';
import { alpha } from '../../widgets/status_badge';
import type { VirtualListHandle } from '../../widgets/virtual_list';
import { FlatCard } from './flat_card';
import { FLAT_COLUMNS } from './flats_export';
import {
  ALL,
  CREATED,
  OCCUPANCIES,
  ROLES,
  TRANSITIONS,
  moveOutDefaults,
  towerChoices,
  unitName,
  wholeNumber,
} from './flat_rules';

export { moveOutDefaults, towerChoices, wholeNumber } from './flat_rules';

/** The tower drop-down's last entry, which opens a field for a tower that has no flats yet; no tower's name. */
const NEW_TOWER = '\u0000new-tower';

/**
 * Both the cards and the CSV export use this, so they pick flats by the same rule. The match is
 * exact, so a flat with a null tower comes through only under ALL, and a tower that no flat has
 * any more gives an empty list. For ALL the same array is returned, not a copy.
 */
const flatsOfTower = (flats: JsonObject[], tower: string) =>
  tower === ALL ? flats : flats.filter((f) => f.tower_name === tower);

/**
 * Holds what does not depend on the chosen tower: the loaded flats, the change helper and the
 * three form openers. A chip press changes no state here, which keeps the frame from being drawn
 * again.
 */
export function FlatsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const load = useListLoad('flats', ['/admin/flats']);
  const _fetchFlats = load.reload;
  const [_flats] = load.lists;
  const _isLoading = load.isLoading;
  // Worked out again only when the loaded array changes, so the chips get the same array across
  // other renders.
  const _towers = useMemo(() => towerChoices(_flats), [_flats]);
  // The chosen tower lives in the list's part of the screen (FlatsList), so a
  // chip press redraws the chips and the cards, not the frame's sidebar and
  // header around them; the header's actions read it when pressed.
  const towerRef = useRef(ALL);

  // Reads the ref at the moment of the press. Taking the tower during render would give an old
  // value, since a chip press does not render this component.
  const _showAddFlatModal = () => {
    const _selectedTower = towerRef.current;
    const choices = _towers.filter((t) => t !== ALL);
    // ALL is a filter and not a tower a flat can be in, so it is left out of the drop-down. When
    // no tower remains, one made-up name keeps the list from being empty.
    const towers = choices.length > 0 ? choices : ['Tower A'];
    // The form starts on the chosen tower if it is still offered, otherwise on the first one. With
    // towers A and B, choosing B opens on B; "All", or a tower that went away in a reload, opens
    // on A.
    void showForm({
      title: 'Add Flat Unit',
      initial: {
        tower: towers.includes(_selectedTower) ? _selectedTower : towers[0],
        newTower: '',
        flatNumber: '',
        floor: '1',
        squareFeet: '1200',
        occupancy: 'VACANT',
      },
      // A name typed for a new tower stays in the form's state when another entry is picked, but
      // is then ignored, because the submit handler decides by the drop-down alone.
      fields: (s, set, bind) => (
        <FormColumn>
          <SelectInput
            label="Tower / Block Name"
            icon={<ApartmentIcon />}
            value={s.tower}
            choices={[...towers.map((t) => ({ value: t, label: t })), { value: NEW_TOWER, label: 'New tower…' }]}
            onChange={(tower) => set({ tower })}
          />
          {s.tower === NEW_TOWER && (
            // The next field after the drop-down, so Tab reaches it first (the drop-down keeps the focus it returns to).
            <TextInput label="New Tower / Block Name" icon={<AddBusinessIcon />} {...bind('newTower')} />
          )}
          <TextInput
            label="Flat Number (e.g. 101)"
            value={s.flatNumber}
            onChange={(flatNumber) => set({ flatNumber })}
          />
          <TextInput label="Floor Number" type="number" {...bind('floor')} />
          <TextInput label="Square Feet" type="number" {...bind('squareFeet')} />
          <SelectInput
            label="Occupancy Status"
            value={s.occupancy}
            choices={OCCUPANCIES}
            onChange={(occupancy) => set({ occupancy })}
          />
        </FormColumn>
      ),
      submitLabel: 'Save Flat',
      // The early returns end without a request and leave the dialog open with its input.
      // Otherwise the promise of the change is returned to the form.
      onSubmit: (s, close) => {
        const flatNumber = s.flatNumber.trim();
        if (flatNumber === '') return;
        const isNew = s.tower === NEW_TOWER;
        // Only a typed name is trimmed. An existing tower is sent exactly as the flats carry it,
        // since the filter compares names exactly and an altered one would appear as a second
        // tower.
        const tower = isNew ? s.newTower.trim() : s.tower;
        // Reached in practice by a blank new name, as the drop-down offers no empty tower. It gets
        // a message, unlike the empty flat number above, which ends the save silently.
        if (tower === '') {
          AdminDialogs.showError('Please enter a name for the new tower.');
          return;
        }
        // Text that isn't a whole number does not stop the save: a cleared floor is sent as 1, and
        // an area of "3.5" as 1000. That 1000 differs from the 1200 the form opens with. The
        // dialog is closed through onSuccess, so a refused save keeps it open.
        return change({
          request: () =>
            _apiService.post('/admin/flats', {
              body: {
                tower_name: tower,
                flat_number: flatNumber,
                floor_number: wholeNumber(s.floor, 1),
                square_feet: wholeNumber(s.squareFeet, 1000),
                occupancy_type: s.occupancy,
                // The server refuses a new tower whose name the society has already.
                ...(isNew ? { new_tower: true } : {}),
              },
            }),
          okStatuses: CREATED,
          success: 'Flat added successfully.',
          failure: 'Failed to add flat',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchFlats,
        });
      },
    });
  };

  // Stable across renders, so the memoised cards are not drawn again on every chip press.
  const _showInviteResidentModal = useCallback(
    (flat: JsonObject) => {
      // The title and the notice are taken from the flat as it was when the card's button was
      // pressed; a reload behind the open dialog does not change them.
      void showForm({
        title: `Invite Resident (${unitName(flat)})`,
        initial: { role: 'TENANT', fullName: '', phone: '', email: '', confirmed: true },
        fields: (s, set, bind) => (
          <FormColumn>
            <Box
              sx={{
                p: 1.5,
                borderRadius: 2,
                bgcolor: alpha(colors.amber, 0.1),
                border: `1px solid ${alpha(colors.amber, 0.35)}`,
              }}
            >
              <Typography sx={{ fontSize: 13, color: colors.amberText, fontWeight: 600 }}>
                {`Unit: ${field(flat, 'tower_name')} - ${field(flat, 'flat_number')}`}
                <br />
                Invited residents will receive an email onboarding invitation to sign up and access their flat.
              </Typography>
            </Box>
            <SelectInput
              label="Resident Role"
              icon={<BadgeIcon />}
              value={s.role}
              choices={ROLES}
              onChange={(role) => set({ role })}
            />
            <TextInput label="Full Name (Optional)" icon={<PersonIcon />} {...bind('fullName')} />
            <TextInput label="Phone Number (Optional)" icon={<PhoneIcon />} type="tel" {...bind('phone')} />
            <TextInput label="Email Address *" icon={<EmailIcon />} type="email" {...bind('email')} />
            <FormControlLabel
              control={<Checkbox checked={s.confirmed} onChange={(e) => set({ confirmed: e.target.checked })} />}
              label="I confirm authorizing this resident invitation."
            />
          </FormColumn>
        ),
        submitLabel: 'Send Invitation',
        onSubmit: (s, close) => {
          const email = s.email.trim();
          // Both conditions stop the submit without a message. The box starts ticked, so the
          // second applies only after the user has unticked it.
          if (email === '' || !s.confirmed) return;
          // The id goes into the JSON body as it is and needs no path encoding here. The optional
          // fields are added only when something other than spaces was typed, so the server gets
          // no key for a blank one.
          const body: JsonObject = { flat_id: flat._id, role: s.role, email };
          if (s.fullName.trim() !== '') body.full_name = s.fullName.trim();
          if (s.phone.trim() !== '') body.phone_number = s.phone.trim();
          return change({
            request: () => _apiService.post('/admin/invitations', { body }),
            okStatuses: CREATED,
            success: `Invitation sent successfully to ${email}`,
            failure: 'Failed to send invitation',
            errorPrefix: 'Error: ',
            onSuccess: close,
            reload: _fetchFlats,
          });
        },
      });
    },
    [_apiService, change, _fetchFlats],
  );

  // Kept stable for the same reason as the invite handler: it reaches each card through
  // renderFlat, and a new function would make every card in view draw again.
  const _showMoveOutOrHandoverModal = useCallback(
    (flat: JsonObject) => {
      // Read once when the form opens, so the dues banner shows the figure of that moment.
      const dues = pendingDues(flat);
      // A pending move-out request fills in the type, e-mail and reason; the rules for the other
      // cases are in moveOutDefaults.
      void showForm({
        title: `Move-Out & Handover (${unitName(flat)})`,
        initial: moveOutDefaults(flat),
        // Both transfer types share one e-mail value and differ only in its label, so switching
        // between them keeps what was typed. Switching to a tenant move-out hides the field
        // without clearing it.
        fields: (s, set, bind) => (
          <FormColumn>
            <Box
              data-owing={dues.owing}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: 1.5,
                borderRadius: 2,
                color: dues.owing ? colors.danger : colors.success,
                bgcolor: alpha(dues.owing ? colors.danger : colors.success, 0.08),
                border: `1px solid ${alpha(dues.owing ? colors.danger : colors.success, 0.3)}`,
              }}
            >
              {dues.owing ? <WarningAmberIcon /> : <VerifiedIcon />}
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
                {dues.owing ? `⚠️ Unpaid Maintenance Dues: ₹${dues.text}` : '✅ ₹0 Pending Maintenance Dues (Cleared)'}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 12.5, color: colors.slateMuted }}>
              Approving Move-Out will auto-close open tickets, archive personal flat documents to AWS S3 logs, and
              generate Past Stay Payment Reports.
            </Typography>
            <SelectInput
              label="Handover / Move-Out Type"
              value={s.type}
              choices={TRANSITIONS}
              onChange={(type) => set({ type })}
            />
            {s.type !== 'TENANT_MOVE_OUT' && (
              <TextInput
                label={s.type === 'OWNER_TO_TENANT' ? 'Incoming Tenant Email *' : 'New Owner Email *'}
                type="email"
                icon={<EmailIcon />}
                {...bind('email')}
              />
            )}
            <TextInput label="Move-Out / Handover Reason" {...bind('reason')} />
          </FormColumn>
        ),
        submitLabel: 'Approve & Archive',
        onSubmit: (s, close) => {
          const email = s.email.trim();
          // A transfer needs the person who takes over, so a blank e-mail stops it. A tenant
          // move-out goes through without one, and sends whatever e-mail the hidden field still
          // holds, or an empty string.
          if (s.type !== 'TENANT_MOVE_OUT' && email === '') return;
          // No okStatuses is given here, unlike in the two forms that create a record, so the
          // helper's own default decides which answers count as success. The id becomes one path
          // segment: 'f/9' is sent as f%2F9.
          return change({
            request: () =>
              _apiService.post(`/admin/flats/${pathSegment(flat._id)}/approve-move-out`, {
                body: { action: 'APPROVE', transition_type: s.type, new_user_email: email, reason: s.reason.trim() },
              }),
            success: 'Move-Out / Handover approved and archived to S3.',
            failure: 'Failed to process handover',
            errorPrefix: 'Error: ',
            onSuccess: close,
            reload: _fetchFlats,
          });
        },
      });
    },
    [_apiService, change, _fetchFlats],
  );

  // The ref itself is handed down, not its value: the list writes the chosen tower into it, and
  // the handlers above read it later.
  const body = (
    <FlatsList
      flats={_flats}
      towers={_towers}
      isLoading={_isLoading}
      towerRef={towerRef}
      onInvite={_showInviteResidentModal}
      onMoveOut={_showMoveOutOrHandoverModal}
    />
  );

  // The header button and the floating button open the same form. The export filters the loaded
  // flats again at the press, so it holds every flat of the chosen tower and not just the cards
  // drawn in the visible window.
  return (
    <ResponsiveScaffold
      selectedIndex={2}
      title="Towers & Flats"
      primaryAction={<PrimaryFab label="Add Flat Unit" icon={<AddHomeIcon />} onClick={_showAddFlatModal} />}
      actions={[
        <HeaderAction key="add" title="Add Flat Unit" icon={<AddBusinessIcon />} onClick={_showAddFlatModal} />,
        <ExportCsvAction
          key="csv"
          onClick={() => exportCsv('flats', FLAT_COLUMNS, flatsOfTower(_flats, towerRef.current))}
        />,
      ]}
      onRefresh={_fetchFlats}
      body={body}
    />
  );
}

/** The tower chips and the chosen tower's cards. */
function FlatsList({
  flats,
  towers,
  isLoading,
  towerRef,
  onInvite,
  onMoveOut,
}: {
  /**
   * All loaded flats, unfiltered; the filtering by tower happens in this component.
   */
  flats: JsonObject[];
  /**
   * The chip names in display order, with ALL among them.
   */
  towers: string[];
  isLoading: boolean;
  /** Where the screen's header actions read the chosen tower. */
  towerRef: RefObject<string>;
  /**
   * This and onMoveOut are dependencies of renderFlat, so the caller must pass functions that stay
   * the same between renders.
   */
  onInvite: (flat: JsonObject) => void;
  onMoveOut: (flat: JsonObject) => void;
}) {
  // A reload does not reset this. If the chosen tower is gone from the new flats, no chip is
  // pressed and the list stays empty until another is chosen.
  const [_selectedTower, setSelectedTower] = useState(ALL);
  // Has no dependency list, so it runs after each committed render and before the browser paints;
  // a header press then finds the tower that is on screen. Writing the ref during render would be
  // wrong, as React may drop a deferred render it has started.
  useLayoutEffect(() => {
    towerRef.current = _selectedTower;
  });

  // Opened from the command palette with route state { tower, flatId }: that
  // tower's chip, and the flat's card scrolled into view and outlined once the
  // flats are in. Each arrival (a new location key) counts once, also one on
  // this same screen; a reload or a chip press does not bring it back.
  const location = useLocation();
  // Without a target in the route state nothing below is touched, and the list simply starts on
  // ALL.
  const target = flatTargetOf(location.state);
  // Starts as null, which no location key equals, so an arrival that mounts the screen counts like
  // one on the open screen.
  const [arrivalKey, setArrivalKey] = useState<string | null>(null);
  // The flat still to be scrolled to. It is set on arrival and cleared once the list has been
  // searched, whether or not the flat was found.
  const [_pendingFlatId, setPendingFlatId] = useState<string | null>(null);
  // The flat whose card is outlined now, or null. It is kept apart from the pending one so that
  // the outline stays after the scroll is done.
  const [_shownFlatId, setShownFlatId] = useState<string | null>(null);
  // State is set during render on purpose: React renders again at once with the target's tower, so
  // ALL is not painted first. Storing the key is what ends this, as the condition is false on the
  // next pass.
  if (target && arrivalKey !== location.key) {
    setArrivalKey(location.key);
    setSelectedTower(target.tower);
    setPendingFlatId(target.flatId);
  }
  const listRef = useRef<VirtualListHandle>(null);

  // The chip shows the press at once; the tower's cards follow as work React may
  // interrupt, so the press is painted without waiting for a dozen new cards.
  const shownTower = useDeferredValue(_selectedTower);
  // Depends on the deferred tower. In the first render after a chip press it is therefore the same
  // array as before, and the cards have nothing new to draw.
  const shown = useMemo(() => flatsOfTower(flats, shownTower), [flats, shownTower]);
  // Runs again when the flats arrive or the deferred tower catches up, and does nothing until both
  // have happened. Searching sooner would look through the previous tower's cards and give the
  // flat up as missing.
  useEffect(() => {
    // Waits for the chosen tower's cards, which follow the chip.
    if (_pendingFlatId === null || isLoading || shownTower !== _selectedTower) return;
    // The index is a position in the filtered list, the same one passed on as items, so it suits
    // scrollToIndex. An index in all flats would scroll to the wrong card. A flat that is not
    // found gives -1: no scroll and no outline.
    const index = shown.findIndex((f) => field(f, '_id') === _pendingFlatId);
    if (index >= 0) listRef.current?.scrollToIndex(index);
    setShownFlatId(index >= 0 ? _pendingFlatId : null);
    // Ends the search, so later reloads stop at the first check above and do not pull the page
    // back to this card.
    setPendingFlatId(null);
  }, [_pendingFlatId, isLoading, shown, shownTower, _selectedTower]);
  // Kept while what it draws stands: the chip's press redraws the chips, not the cards in view.
  const renderFlat = useCallback(
    (flat: JsonObject) => (
      <FlatCard
        flat={flat}
        onInvite={onInvite}
        onMoveOut={onMoveOut}
        chosen={_shownFlatId !== null && field(flat, '_id') === _shownFlatId}
      />
    ),
    [onInvite, onMoveOut, _shownFlatId],
  );
  const theme = useTheme();
  // A window that matches xl matches md as well, so the column choice below has to test `wider`
  // first: 3 columns from xl, 2 from md, else 1.
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const wider = useMediaQuery(theme.breakpoints.up('xl'));

  // The chips get the tower just pressed while the items come from the deferred one, so for a
  // moment a new chip can stand above the old tower's cards.
  return (
    <RecordListBody
      above={
        <ChoiceChips
          label="Towers"
          choices={towers}
          selected={_selectedTower}
          onSelect={(tower) => {
            // Choosing a tower by hand also drops the outline, so a flat opened from the palette
            // is not marked again when its tower is chosen later.
            setSelectedTower(tower);
            setShownFlatId(null);
          }}
        />
      }
      isLoading={isLoading}
      items={shown}
      emptyText="No flats found in this tower."
      ref={listRef}
      label="Flats"
      columns={wider ? 3 : wide ? 2 : 1}
      estimateHeight={190}
      gap={16}
      // Four rows beyond the view on each side, drawn after the rows in view (a tower switch paints
      // its first screenful alone): a fast wheel finds the rows it brings in already drawn.
      overscan={4}
      renderItem={renderFlat}
    />
  );
}
