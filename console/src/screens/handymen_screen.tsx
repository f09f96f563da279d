/*
 * Shows the roster of technicians and lets an admin register a new one. `useListLoad` supplies the
 * records, the loading flag and the reload function, and the screen passes them to the list body
 * and the scaffold. Registration runs from the form through `useChange`, which posts the fields,
 * reports the outcome, closes the form on success and reloads the roster. No record is added
 * locally, so a new technician appears once the server returns it.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import HandymanIcon from '@mui/icons-material/Handyman';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { JsonObject } from '../lib/json';
import { technicianName } from '../lib/technicians';
import { field } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { FormColumn, SelectInput, TextInput, type Choice } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import { HeaderAction, PrimaryFab, showForm, useChange, useListLoad } from '../widgets/screen_kit';
import { RecordListBody } from '../widgets/record_list';
import { alpha } from '../widgets/status_badge';

/**
 * The statuses accepted as a successful registration, passed to `change` as `okStatuses`.
 */
const CREATED = [200, 201] as const;

/**
 * The `value` is what the server receives and what cards show as the tag; the `label` appears in
 * the form alone. Renaming a label is harmless to stored records, while changing a value is not.
 */
const SPECIALIZATIONS: readonly Choice<string>[] = [
  { value: 'PLUMBER', label: 'Plumber (Water & Pipes)' },
  { value: 'ELECTRICIAN', label: 'Electrician (Power & Lighting)' },
  { value: 'CARPENTER', label: 'Carpenter (Wood & Doors)' },
  { value: 'CLEANER', label: 'Deep Cleaning' },
  { value: 'APPLIANCE', label: 'Appliance & AC Repair' },
];

/** The line under the name: the specialization (else "General Repair"), " • " and the phone (else "N/A"). */
export function handymanSubtitle(record: JsonObject): string {
  // The fallbacks apply to an absent field, not to an empty string. A plumber without a phone
  // field reads "PLUMBER • N/A", but one with an empty phone reads "PLUMBER • ".
  return `${field(record, 'specialization', 'General Repair')} • ${field(record, 'phone_number', 'N/A')}`;
}

export function HandymenScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  // One list comes back for each path given, in the same order, so the single path here is matched
  // by the single name taken from `load.lists` below.
  const load = useListLoad('handymen', ['/admin/handymen']);
  const _fetchHandymen = load.reload;
  const [_handymen] = load.lists;
  const _isLoading = load.isLoading;

  // Opens the form with a specialization already chosen, so the name is the one field a user must
  // fill in. The initial "PLUMBER" has to be one of the values in `SPECIALIZATIONS`.
  const _showAddHandymanModal = () => {
    void showForm({
      title: 'Register Technician / Handyman',
      initial: { name: '', phone: '', specialization: 'PLUMBER' },
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput label="Full Name" {...bind('name')} />
          <TextInput label="Phone Number" type="tel" {...bind('phone')} />
          <SelectInput
            label="Specialization Skill"
            value={s.specialization}
            choices={SPECIALIZATIONS}
            onChange={(specialization) => set({ specialization })}
          />
        </FormColumn>
      ),
      submitLabel: 'Save Technician',
      // Returning without calling `close` leaves the form open with its input. That happens for a
      // name of spaces only, before any request is made. Otherwise the promise of `change` is
      // returned, and `close` is handed over as `onSuccess`, so a refusal keeps what was typed.
      onSubmit: (s, close) => {
        const name = s.name.trim();
        if (name === '') return;
        return change({
          request: () =>
            _apiService.post('/admin/handymen', {
              body: { name, phone_number: s.phone.trim(), specialization: s.specialization },
            }),
          okStatuses: CREATED,
          success: 'Technician registered.',
          failure: 'Failed to add handyman',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchHandymen,
        });
      },
    });
  };

  // The list body receives the loading flag along with the items, so that it can tell a roster
  // still loading from an empty one.
  const body = (
    <RecordListBody
      maxWidth={900}
      isLoading={_isLoading}
      items={_handymen}
      emptyText="No technicians registered in the roster."
      label="Technicians"
      estimateHeight={76}
      gap={10}
      renderItem={(h) => <HandymanCard record={h} />}
    />
  );

  // The header action and the primary button share one handler, and a pull to refresh uses the
  // same reload as a successful registration.
  return (
    <ResponsiveScaffold
      selectedIndex={7}
      title="Technician & Handyman Roster"
      primaryAction={<PrimaryFab label="Add Technician" icon={<PersonAddIcon />} onClick={_showAddHandymanModal} />}
      actions={[
        <HeaderAction key="add" title="Add Technician" icon={<PersonAddIcon />} onClick={_showAddHandymanModal} />,
      ]}
      onRefresh={_fetchHandymen}
      body={body}
    />
  );
}

/**
 * One technician's card. An absent specialization is worded twice: "General Repair" in the
 * subtitle and "TECHNICIAN" in the tag.
 */
function HandymanCard({ record }: { record: JsonObject }) {
  const name = technicianName(record);
  return (
    <Card component="article" aria-label={`Technician ${name}`} sx={{ px: 2, py: 1.5, borderRadius: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: colors.navy, color: colors.amber }}>
          <HandymanIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: colors.navy }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13.5, color: colors.slate }}>
            {handymanSubtitle(record)}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            fontSize: 11,
            fontWeight: 800,
            // Darker than the accent, so the small text stays readable on the light amber.
            color: '#92400E',
            bgcolor: alpha(colors.amber, 0.14),
            borderRadius: 1,
            px: 1,
            py: 0.25,
          }}
        >
          {field(record, 'specialization', 'TECHNICIAN')}
        </Box>
      </Box>
    </Card>
  );
}
