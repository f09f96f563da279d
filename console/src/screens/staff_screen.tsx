/*
 * Lists a society's internal staff and its household helpers on two tabs and offers a form that
 * adds internal staff. One list load fetches both lists, and the tab merely picks which of them is
 * drawn. Saving the form posts the new member, closes the form and calls the same reload as the
 * refresh button. Rows are built from loosely typed records, so each shown field goes through a
 * text helper, mostly with a fallback.
 */
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { JsonObject } from '../lib/json';
import { field } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { FormColumn, SelectInput, TextInput, type Choice } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import {
  CenteredProgress,
  ListEmpty,
  HeaderAction,
  PrimaryFab,
  recordKey,
  ScreenBody,
  showForm,
  useChange,
  useListLoad,
} from '../widgets/screen_kit';
import { StatusBadge } from '../widgets/status_badge';
import { VirtualList } from '../widgets/virtual_list';

/**
 * Statuses accepted as success when a staff member is posted.
 */
const CREATED = [200, 201] as const;

/**
 * Each entry is both the shown label and the value sent; the first one is preselected in the form.
 */
const STAFF_ROLES = ['Security Guard', 'Facility Supervisor', 'Cleaner', 'Gardener', 'Electrician'] as const;

/** Gender is sent only when the administrator chose one. */
const NOT_SPECIFIED = 'NOT_SPECIFIED';
/**
 * The values are what the request carries and the labels what the form shows, except for the first
 * entry, whose value is never sent.
 */
const GENDERS: readonly Choice<string>[] = [
  { value: NOT_SPECIFIED, label: 'Not specified' },
  { value: 'MALE', label: 'Male' },
  { value: 'FEMALE', label: 'Female' },
  { value: 'OTHER', label: 'Other' },
];

/** An internal staff row's second line: role (else "Staff"), " • ", phone (else "N/A"). */
export function staffSubtitle(record: JsonObject): string {
  // A record with neither field reads "Staff • N/A".
  return `${field(record, 'role', 'Staff')} • ${field(record, 'phone_number', 'N/A')}`;
}

/** A helper row's second line, with the number of flats served (0 when `flat_ids` is not a list). */
export function helperSubtitle(record: JsonObject): string {
  // The entries are counted and not inspected, so [{}, {}, {}] gives 3.
  const flats = Array.isArray(record.flat_ids) ? record.flat_ids.length : 0;
  // The phone number has no fallback here: a helper with none of the three fields reads "House
  // Help • Serves 0 flats • ".
  return `${field(record, 'helper_type', 'House Help')} • Serves ${flats} flats • ${field(record, 'phone_number')}`;
}

export function StaffScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  // The order of these paths decides the order of the lists taken apart below; swapping them would
  // show helpers as staff.
  const load = useListLoad('staff', ['/admin/staff', '/admin/helpers']);
  const _fetchStaffData = load.reload;
  const [_staff, _helpers] = load.lists;
  const _isLoading = load.isLoading;
  // Held here and not in the lists, so the chosen tab survives a reload and an added member.
  const [tab, setTab] = useState(0);

  // Opens the same form from either tab, and what it adds is internal staff even when the
  // household tab is showing.
  const _showAddStaffModal = () => {
    void showForm({
      title: 'Add Internal Staff Member',
      initial: { fullName: '', phone: '', role: STAFF_ROLES[0] as string, gender: NOT_SPECIFIED },
      // `s` holds the current form values. The text inputs are tied to their keys by `bind`, while
      // the two drop-downs pass a partial update to `set`.
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput label="Full Name" {...bind('fullName')} />
          <TextInput label="Phone Number" type="tel" {...bind('phone')} />
          <SelectInput
            label="Staff Role"
            value={s.role}
            choices={STAFF_ROLES.map((r) => ({ value: r, label: r }))}
            onChange={(role) => set({ role })}
          />
          <SelectInput
            label="Gender (optional)"
            value={s.gender}
            choices={GENDERS}
            onChange={(gender) => set({ gender })}
          />
        </FormColumn>
      ),
      submitLabel: 'Add Staff',
      // Runs with the form's values when it is submitted. `close` is passed on as the success step
      // and not called here, so a refused request leaves the form and its input in place.
      onSubmit: (s, close) => {
        const fullName = s.fullName.trim();
        // A name of spaces alone counts as empty: nothing is sent and the form stays open.
        if (fullName === '') return;
        // The phone number is optional and goes out as "" when left blank.
        const body: JsonObject = { full_name: fullName, phone_number: s.phone.trim(), role: s.role };
        // The key is added afterwards so that an unchosen gender is absent from the body rather
        // than sent as a placeholder.
        if (s.gender !== NOT_SPECIFIED) body.gender = s.gender;
        return change({
          request: () => _apiService.post('/admin/staff', { body }),
          okStatuses: CREATED,
          success: 'Staff member added.',
          failure: 'Failed to add staff',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchStaffData,
        });
      },
    });
  };

  // Both lists are already loaded, so switching tabs swaps the drawn list without a request. A
  // record without a status gets an "ACTIVE" badge on either tab, and the name falls back to
  // "Staff" or "Helper".
  const page =
    tab === 0 ? (
      <PeopleList
        label="Internal staff"
        items={_staff}
        empty="No internal staff registered."
        render={(r) => (
          <PersonRow
            name={field(r, 'full_name', 'Staff')}
            subtitle={staffSubtitle(r)}
            status={field(r, 'status', 'ACTIVE')}
            avatar={
              <Avatar sx={{ bgcolor: colors.navy, color: colors.amber }}>
                <BadgeIcon />
              </Avatar>
            }
          />
        )}
      />
    ) : (
      <PeopleList
        label="Household helpers"
        items={_helpers}
        empty="No household helpers registered."
        render={(r) => (
          <PersonRow
            name={field(r, 'full_name', 'Helper')}
            subtitle={helperSubtitle(r)}
            status={field(r, 'status', 'ACTIVE')}
            avatar={
              <Avatar sx={{ bgcolor: colors.amber, color: '#fff' }}>
                <CleaningServicesIcon />
              </Avatar>
            }
          />
        )}
      />
    );

  // Both tabs point at one shared panel, whose label follows the selected tab through the
  // `staff-tab-` ids; the ids and the tab index must stay in step. The spinner replaces the list
  // but not the tabs, so a tab can be chosen while loading.
  const body = (
    <ScreenBody maxWidth={900}>
      <Tabs
        value={tab}
        onChange={(_e, next: number) => setTab(next)}
        variant="fullWidth"
        sx={{
          mb: 2,
          bgcolor: '#fff',
          borderRadius: 2,
          '& .MuiTab-root': { fontWeight: 700, textTransform: 'none', fontSize: 14 },
          '& .Mui-selected': { color: `${colors.navy} !important` },
          '& .MuiTabs-indicator': { bgcolor: colors.amber },
        }}
      >
        <Tab label="Internal Staff (Society)" id="staff-tab-0" aria-controls="staff-page" />
        <Tab label="External Staff (Household)" id="staff-tab-1" aria-controls="staff-page" />
      </Tabs>
      <Box role="tabpanel" id="staff-page" aria-labelledby={`staff-tab-${tab}`}>
        {_isLoading ? <CenteredProgress /> : page}
      </Box>
    </ScreenBody>
  );

  // The floating button and the header action open the same form, and refreshing reloads both
  // lists at once.
  return (
    <ResponsiveScaffold
      selectedIndex={6}
      title="Staff & Household Helpers"
      primaryAction={<PrimaryFab label="Add Staff" icon={<PersonAddIcon />} onClick={_showAddStaffModal} />}
      actions={[
        <HeaderAction key="add" title="Add Staff Member" icon={<PersonAddIcon />} onClick={_showAddStaffModal} />,
      ]}
      onRefresh={_fetchStaffData}
      body={body}
    />
  );
}

/**
 * Draws either list, so the two tabs differ just in their label, empty text and row renderer.
 */
function PeopleList({
  label,
  items,
  empty,
  render,
}: {
  label: string;
  items: JsonObject[];
  empty: string;
  /**
   * Builds one row; the caller chooses the fallbacks and the avatar.
   */
  render: (record: JsonObject) => ReactNode;
}) {
  // An empty list covers both "nothing registered" and a first load that failed, and shows the
  // same text for the two.
  if (items.length === 0) return <ListEmpty text={empty} />;
  return (
    <VirtualList label={label} items={items} itemKey={recordKey} estimateHeight={72} gap={10} renderItem={render} />
  );
}

/**
 * One card for staff and helpers alike. It receives finished texts, so the fallbacks must have
 * been applied by the caller.
 */
function PersonRow({
  name,
  subtitle,
  status,
  avatar,
}: {
  name: string;
  subtitle: string;
  status: string;
  avatar: ReactNode;
}) {
  // The name is also the card's accessible label, by which a row can be found as an article.
  // `minWidth: 0` lets the text column shrink below its content, so a long name is cut off instead
  // of pushing the badge out of the card.
  return (
    <Card component="article" aria-label={name} sx={{ px: 2, py: 1.5, borderRadius: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {avatar}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: colors.navy }}>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 13.5, color: colors.slate, overflowWrap: 'anywhere' }}>{subtitle}</Typography>
        </Box>
        <StatusBadge status={status} />
      </Box>
    </Card>
  );
}
