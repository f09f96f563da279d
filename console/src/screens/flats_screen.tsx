/*
 * Loads the flats, lets the user narrow them to one tower and shows each as a card with its
 * occupants, parking slots and dues. Three dialogs change the data: adding a flat, inviting a
 * resident, and approving a move-out or handover. Each follows the same path: `showForm` holds the
 * typed values, `onSubmit` checks and trims them, and `change` sends the request with the dialog's
 * `close` and the list's reload attached. The cards hold no state and only call back to the
 * screen, which owns the chosen tower and opens the dialogs.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import AddHomeIcon from '@mui/icons-material/AddHome';
import ApartmentIcon from '@mui/icons-material/Apartment';
import BadgeIcon from '@mui/icons-material/Badge';
import EmailIcon from '@mui/icons-material/Email';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneIcon from '@mui/icons-material/Phone';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { isObject, type JsonObject } from '../lib/json';
import { field, pathSegment, personName } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { DuesTag, pendingDues } from '../widgets/dues_tag';
import { FormColumn, SelectInput, TextInput, type Choice } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import {
  EmptyState,
  HeaderAction,
  ListStates,
  PrimaryFab,
  ScreenBody,
  showForm,
  useChange,
  useListLoad,
} from '../widgets/screen_kit';
import { StatusBadge, alpha } from '../widgets/status_badge';

/**
 * Stands for "no filter" and shares one list with real tower names, so code that needs real towers
 * has to take it out first, as the add dialog does.
 */
const ALL = 'All';
/**
 * Statuses the two creating requests accept as success. The move-out request does not pass this
 * list.
 */
const CREATED = [200, 201] as const;

/** "All" and every tower named on a flat, in code-unit order ("All" is not put first). */
export function towerChoices(flats: readonly JsonObject[]): string[] {
  // Starting from "All" keeps that choice present even when there are no flats; the set folds
  // flats of the same tower into one name.
  const names = new Set<string>([ALL]);
  for (const flat of flats) {
    // A flat without a tower name adds no choice, so it can be found only under "All".
    const tower = field(flat, 'tower_name');
    if (tower !== '') names.add(tower);
  }
  // Plain comparison puts capitals before small letters and ignores the locale. Towers "Tower B"
  // and "A-Wing" give "A-Wing", "All", "Tower B", since "-" comes before "l".
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A whole number typed in a form, or the fall-back when it does not read as one. */
export function wholeNumber(text: string, fallback: number): number {
  const t = text.trim();
  // The whole text must match before it is parsed, because `parseInt` alone would read "12abc" or
  // "12.5" as 12. So " 12 " gives 12 and "-2" gives -2, while "", "12.5" and "1e3" give the
  // fall-back.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/**
 * These values are sent to the server as `transition_type`. The two that start with OWNER_TO bring
 * in a new person and therefore need an email; TENANT_MOVE_OUT does not.
 */
export type TransitionType = 'TENANT_MOVE_OUT' | 'OWNER_TO_TENANT' | 'OWNER_TO_OWNER';

const TRANSITIONS: readonly Choice<TransitionType>[] = [
  { value: 'TENANT_MOVE_OUT', label: 'Tenant -> Owner (Vacate Tenant)' },
  { value: 'OWNER_TO_TENANT', label: 'Owner -> Tenant (Rent Out Flat)' },
  { value: 'OWNER_TO_OWNER', label: 'Owner -> New Owner (Transfer Ownership)' },
];

const OCCUPANCIES: readonly Choice<string>[] = [
  { value: 'VACANT', label: 'VACANT' },
  { value: 'SELF_OCCUPIED', label: 'SELF OCCUPIED' },
  { value: 'RENTED', label: 'RENTED' },
];

const ROLES: readonly Choice<string>[] = [
  { value: 'TENANT', label: 'Tenant' },
  { value: 'OWNER', label: 'Flat Owner' },
];

/**
 * Anything but an object, such as null or a bare id, becomes null, so callers have a single "no
 * request" case to test.
 */
const moveOutRequest = (flat: JsonObject) => (isObject(flat.move_out_request) ? flat.move_out_request : null);
/**
 * Only the exact status PENDING counts. It decides both the type the dialog opens with and the
 * wording of the card's button.
 */
const hasPendingRequest = (flat: JsonObject) => field(moveOutRequest(flat), 'status') === 'PENDING';
/**
 * Tower "B" and flat "204" give "B-204", used in dialog titles and on the card.
 */
const unitName = (flat: JsonObject) => `${field(flat, 'tower_name')}-${field(flat, 'flat_number')}`;

/** What the move-out form opens with, from the flat's request and occupants. */
export function moveOutDefaults(flat: JsonObject): { type: TransitionType; email: string; reason: string } {
  const request = moveOutRequest(flat);
  // Any value counts as a tenant here, even an id that was not expanded into an object, whereas
  // `Occupant` needs an object before it shows a name.
  const hasTenant = flat.tenant_user_id !== null && flat.tenant_user_id !== undefined;
  let type: TransitionType;
  // A pending request outranks the occupants: with HANDOVER_TO_OWNER the form opens on
  // OWNER_TO_OWNER even if a tenant is present. A request type that is neither of the two
  // handovers, or is missing, falls to TENANT_MOVE_OUT.
  if (hasPendingRequest(flat)) {
    const kind = field(request, 'request_type');
    type =
      kind === 'HANDOVER_TO_OWNER'
        ? 'OWNER_TO_OWNER'
        : kind === 'HANDOVER_TO_TENANT'
          ? 'OWNER_TO_TENANT'
          : 'TENANT_MOVE_OUT';
  } else {
    // With no request waiting, the occupants decide: a let flat most likely loses its tenant, and
    // a flat without one can only pass to another owner by default. The user can still choose
    // another type.
    type = hasTenant ? 'TENANT_MOVE_OUT' : 'OWNER_TO_OWNER';
  }
  const fallbackReason = hasTenant ? 'Tenant Move-Out / Handover to Owner' : 'Property Sold / Ownership Transfer';
  // The email and reason are read from the request whatever its status; only the type depends on
  // PENDING. The default reason replaces a null or missing one, while an empty reason is kept.
  return {
    type,
    email: field(request, 'new_user_email'),
    reason:
      request && request.reason !== null && request.reason !== undefined ? field(request, 'reason') : fallbackReason,
  };
}

export function FlatsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  // One path is requested, so the flats are the first and only list taken from `load.lists` below.
  // `reload` is shared by the refresh action and all three dialogs.
  const load = useListLoad('flats', ['/admin/flats']);
  const _fetchFlats = load.reload;
  const [_flats] = load.lists;
  const _isLoading = load.isLoading;
  // Built from all the flats, not the filtered ones; otherwise picking a tower would remove the
  // other chips.
  const _towers = useMemo(() => towerChoices(_flats), [_flats]);
  const [_selectedTower, setSelectedTower] = useState(ALL);

  // Filtering happens in memory, so changing the tower sends no request.
  const shown = _selectedTower === ALL ? _flats : _flats.filter((f) => f.tower_name === _selectedTower);

  const _showAddFlatModal = () => {
    // "All" is not a tower a flat can belong to, so it is not offered in the form.
    const choices = _towers.filter((t) => t !== ALL);
    // With no named tower yet, the select would have nothing to offer and the first flat could not
    // be added; one default name fills that gap.
    const towers = choices.length > 0 ? choices : ['Tower A'];
    // The form starts on the tower being viewed. With "All" selected and towers North and South,
    // it starts on North, the first real choice.
    void showForm({
      title: 'Add Flat Unit',
      initial: {
        tower: towers.includes(_selectedTower) ? _selectedTower : towers[0],
        flatNumber: '',
        floor: '1',
        squareFeet: '1200',
        occupancy: 'VACANT',
      },
      fields: (s, set, bind) => (
        <FormColumn>
          <SelectInput
            label="Tower / Block Name"
            icon={<ApartmentIcon />}
            value={s.tower}
            choices={towers.map((t) => ({ value: t, label: t }))}
            onChange={(tower) => set({ tower })}
          />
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
      // A blank flat number returns before `change` is called, so nothing is sent and `close` is
      // not called. The floor and area inputs hold text, and `wholeNumber` turns them into numbers
      // for the body.
      onSubmit: (s, close) => {
        const flatNumber = s.flatNumber.trim();
        if (flatNumber === '') return;
        return change({
          request: () =>
            _apiService.post('/admin/flats', {
              body: {
                tower_name: s.tower,
                flat_number: flatNumber,
                floor_number: wholeNumber(s.floor, 1),
                square_feet: wholeNumber(s.squareFeet, 1000),
                occupancy_type: s.occupancy,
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

  // The flat is captured when its card is clicked, and its `_id` ties the invitation to the unit.
  // The confirmation box starts ticked.
  const _showInviteResidentModal = (flat: JsonObject) => {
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
        // Both conditions are needed: an address that is not blank after trimming, and the tick
        // still in place. The format of the address is not checked here.
        if (email === '' || !s.confirmed) return;
        // The optional name and phone are added only when something other than spaces was typed,
        // so the server gets no key at all for a blank one instead of an empty string.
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
  };

  const _showMoveOutOrHandoverModal = (flat: JsonObject) => {
    // Worked out once, from the flat as it was when the dialog opened. It sets the colour, icon
    // and text of the banner and is not part of the request.
    const dues = pendingDues(flat);
    void showForm({
      title: `Move-Out & Handover (${unitName(flat)})`,
      initial: moveOutDefaults(flat),
      // Runs on the current form values, so choosing another type shows or hides the email input
      // at once and changes its label between tenant and owner.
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
      // The email is required for the same two types that show its input, so the two conditions
      // must change together. If the check here were stricter than the one above, the form would
      // refuse to submit without showing the input it is waiting for.
      onSubmit: (s, close) => {
        const email = s.email.trim();
        if (s.type !== 'TENANT_MOVE_OUT' && email === '') return;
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
  };

  const body = (
    <ScreenBody>
      <Box
        role="group"
        aria-label="Towers"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1.5, mb: 1, '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {_towers.map((tower) => {
          // Exactly one chip matches the selected name, and `aria-pressed` tells assistive
          // technology what the colour tells the eye.
          const selected = tower === _selectedTower;
          return (
            <Chip
              key={tower}
              label={tower}
              aria-pressed={selected}
              onClick={() => {
                // A click on the selected chip does nothing, so it cannot clear the filter; "All"
                // does that.
                if (!selected) setSelectedTower(tower);
              }}
              sx={{
                fontWeight: 700,
                flexShrink: 0,
                bgcolor: selected ? colors.amber : '#fff',
                color: selected ? colors.navy : colors.slate,
                border: `1px solid ${selected ? colors.amber : '#E2E8F0'}`,
                '&:hover': { bgcolor: selected ? colors.amberDark : '#F8FAFC' },
              }}
            />
          );
        })}
      </Box>
      <ListStates
        isLoading={_isLoading}
        isEmpty={shown.length === 0}
        empty={<EmptyState text="No flats found in this tower." />}
      >
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: '1fr', md: 'repeat(2, minmax(0, 1fr))', xl: 'repeat(3, minmax(0, 1fr))' },
          }}
        >
          {shown.map((flat, i) => (
            <FlatCard
              key={field(flat, '_id', String(i))}
              flat={flat}
              onInvite={() => _showInviteResidentModal(flat)}
              onMoveOut={() => _showMoveOutOrHandoverModal(flat)}
            />
          ))}
        </Box>
      </ListStates>
    </ScreenBody>
  );

  return (
    <ResponsiveScaffold
      selectedIndex={2}
      title="Towers & Flats"
      primaryAction={<PrimaryFab label="Add Flat Unit" icon={<AddHomeIcon />} onClick={_showAddFlatModal} />}
      actions={[
        <HeaderAction key="add" title="Add Flat Unit" icon={<AddBusinessIcon />} onClick={_showAddFlatModal} />,
      ]}
      onRefresh={_fetchFlats}
      body={body}
    />
  );
}

/**
 * Shows one side of the flat's occupancy, used for both owner and tenant. `person` is unknown
 * because the record may hold an object, an id or nothing; only an object is shown by name, and
 * the rest give the `vacant` text in a lighter style.
 */
function Occupant({ caption, person, vacant }: { caption: string; person: unknown; vacant: string }) {
  const present = isObject(person);
  const phone = field(person, 'phone_number');
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 10.5, fontWeight: 700, letterSpacing: 0.8, color: colors.slateMuted }}>
        {caption}
      </Typography>
      <Typography
        noWrap
        sx={{ fontWeight: present ? 700 : 400, color: present ? colors.navy : colors.slateMuted, fontSize: 14 }}
      >
        {present ? personName(person) : vacant}
      </Typography>
      {phone !== '' && <Typography sx={{ fontSize: 12.5, color: colors.slate }}>{phone}</Typography>}
    </Box>
  );
}

/**
 * Draws one flat and reports clicks through the two callbacks, so it needs no access to the
 * dialogs or the server. The move-out button calls the same callback under either label; a pending
 * request changes only its wording here.
 */
function FlatCard({ flat, onInvite, onMoveOut }: { flat: JsonObject; onInvite: () => void; onMoveOut: () => void }) {
  // A missing or malformed slot list becomes an empty one, which also hides the parking row. Each
  // slot is later wrapped as `{ slot }`, because `field` reads a named property of a record and a
  // slot here is a bare value.
  const slots = Array.isArray(flat.assigned_parking_slots) ? flat.assigned_parking_slots : [];
  return (
    <Card component="article" aria-label={`Flat ${unitName(flat)}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            bgcolor: colors.navy,
            color: '#fff',
            fontWeight: 800,
            px: 1.25,
            py: 0.5,
            borderRadius: 1.5,
            fontSize: 14,
            flexShrink: 0,
          }}
        >
          {unitName(flat)}
        </Box>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, color: colors.slate, fontSize: 13 }}>
          {`Floor ${field(flat, 'floor_number', '1')} • ${field(flat, 'square_feet', '1000')} sq.ft`}
        </Typography>
        <StatusBadge status={field(flat, 'occupancy_type', 'VACANT')} />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Occupant caption="OWNER" person={flat.owner_user_id} vacant="Society / Unallocated" />
        <Occupant caption="TENANT" person={flat.tenant_user_id} vacant="None" />
      </Box>
      {slots.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }}>
          {slots.map((slot, i) => (
            <Box
              key={i}
              component="span"
              sx={{
                fontSize: 11.5,
                fontWeight: 700,
                color: colors.amberText,
                bgcolor: alpha(colors.amber, 0.12),
                borderRadius: 1,
                px: 0.75,
                py: 0.25,
              }}
            >
              {`🅿️ ${field({ slot }, 'slot')}`}
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <DuesTag flat={flat} />
        <Box sx={{ flex: 1 }} />
        <Button size="small" startIcon={<PersonAddIcon />} onClick={onInvite} sx={{ color: colors.amberText }}>
          Invite
        </Button>
        <Button size="small" startIcon={<ExitToAppIcon />} onClick={onMoveOut} sx={{ color: colors.slate }}>
          {hasPendingRequest(flat) ? 'Approve Move-Out' : 'Move-Out / Handover'}
        </Button>
      </Box>
    </Card>
  );
}
