/*
 * Shows the amenities as cards and lets an administrator add or delete one. The list comes from
 * one load, whose reload function is shared by the refresh action and by both changes, so the
 * cards follow the server and are not edited locally. Form input stays text until saving, when it
 * is turned into numbers or refused with a message; only accepted numbers reach the request. Cards
 * do not trust field types: they read the raw JSON through helpers and fall back to defaults.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import ParkIcon from '@mui/icons-material/Park';
import PoolIcon from '@mui/icons-material/Pool';
import SportsTennisIcon from '@mui/icons-material/SportsTennis';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { SvgIconComponent } from '@mui/icons-material';
import { numberValue, type JsonObject } from '../lib/json';
import { numberText } from '../lib/format';
import { field, pathSegment } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { AdminDialogs } from '../widgets/admin_dialogs';
import { FormColumn, TextInput } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import { HeaderAction, PrimaryFab, showForm, useChange, useListLoad } from '../widgets/screen_kit';
import { RecordListBody } from '../widgets/record_list';
import { StatusBadge, alpha } from '../widgets/status_badge';

/**
 * Statuses that count as success when an amenity is created. The delete request passes no such
 * list and so uses the default of the change helper.
 */
const CREATED = [200, 201] as const;

/** Name fragments, tested in this order on the lower-cased name; the first found anywhere decides. */
const ICONS: [readonly string[], SvgIconComponent][] = [
  [['pool', 'swim'], PoolIcon],
  [['gym', 'fitness'], FitnessCenterIcon],
  [['club', 'hall'], MeetingRoomIcon],
  [['badminton', 'tennis', 'court'], SportsTennisIcon],
  [['park', 'play', 'lawn'], ParkIcon],
];

/**
 * Matches fragments anywhere in the name, also inside a word: "Parking" gets the park icon.
 * "Tennis Hall" becomes "tennis hall", passes the pool and gym rows and stops at "hall", so the
 * tennis row is never reached. New fragments must be lower case, and their row decides which icon
 * wins.
 */
function amenityIcon(name: string): SvgIconComponent {
  const lower = name.toLowerCase();
  return ICONS.find(([fragments]) => fragments.some((f) => lower.includes(f)))?.[1] ?? StarBorderIcon;
}

/**
 * The keys are spelled as in the request body, because the object is spread into it unchanged;
 * renaming one here changes what is sent.
 */
export interface AmenityNumbers {
  booking_fee: number;
  security_deposit: number;
  max_hours_per_booking: number;
}

// Rupees and paise: at most 2 decimals (0.001 was accepted and shown "₹0.001").
const DECIMAL = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;
/**
 * Digits only, so a sign, a point, an exponent or a blank text fails. "0" still passes, which is
 * why the lower limit is checked separately.
 */
const WHOLE = /^\d+$/;

/**
 * The form's numbers, or the message that refuses them. Rupees are plain
 * decimals with at most 2 decimals, 0 or more (a blank amount is 0); hours a
 * whole number from 1. A
 * text such as "5OO" or "3.5" is refused rather than sent as 0 or 2.
 */
export function parseAmenityNumbers(fee: string, deposit: string, hours: string): AmenityNumbers | string {
  // Gives the amount, or a message that starts with the field's label. " 250.5 " is trimmed and
  // becomes 250.5, and "500." passes as 500, but a lone "." fails because the pattern needs at
  // least one digit.
  const rupees = (text: string, what: string): number | string => {
    const t = text.trim();
    // Must come before the pattern, which would refuse a blank text.
    if (t === '') return 0;
    if (!DECIMAL.test(t)) return `${what} must be a number of rupees with at most 2 decimals, such as 500 or 250.5.`;
    return Number(t);
  };
  const bookingFee = rupees(fee, 'Booking fee');
  // The type tells a refusal from an amount; a truth test would not do, since 0 is a valid fee.
  // Checking stops at the first refusal, in the order fee, deposit, hours, so one message is
  // reported at a time.
  if (typeof bookingFee === 'string') return bookingFee;
  const securityDeposit = rupees(deposit, 'Deposit');
  if (typeof securityDeposit === 'string') return securityDeposit;
  const h = hours.trim();
  // Unlike an amount, blank hours are refused. "3.5" fails the pattern, "0" passes it and fails
  // the limit, and "03" is accepted as 3.
  if (!WHOLE.test(h) || Number(h) < 1) return 'Max hours per booking must be a whole number of hours, 1 or more.';
  return { booking_fee: bookingFee, security_deposit: securityDeposit, max_hours_per_booking: Number(h) };
}

export function AmenitiesScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const load = useListLoad('amenities', ['/admin/amenities']);
  const _fetchAmenities = load.reload;
  // One path was asked for, so the first list holds the amenities.
  const [_amenities] = load.lists;
  const _isLoading = load.isLoading;

  // The id comes straight from the server's JSON, hence the unknown type, and is escaped as a
  // single path segment: "a/1" becomes "a%2F1". The name is the one drawn on the card, so the
  // question names what the user sees.
  const _deleteAmenity = async (id: unknown, name: string) => {
    await change({
      confirm: {
        title: `Delete "${name}"?`,
        message: 'Are you sure you want to remove this amenity from the society registry?',
        confirmLabel: 'Delete',
      },
      // Passed as a function so that nothing is sent until the question has been confirmed.
      request: () => _apiService.delete(`/admin/amenities/${pathSegment(id)}`),
      success: 'Amenity deleted successfully.',
      failure: 'Failed to delete amenity',
      errorPrefix: 'Error: ',
      reload: _fetchAmenities,
    });
  };

  const _showAddAmenityModal = () => {
    void showForm({
      title: 'Create Society Amenity',
      initial: { name: '', description: '', fee: '0', deposit: '0', hours: '2' },
      // Every value in the form state is a string. A half-typed amount such as "250." can
      // therefore stand in the field while the user goes on typing.
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput label="Amenity Name (e.g. Clubhouse, Gym)" {...bind('name')} />
          <TextField
            label="Description / Usage Rules"
            size="small"
            multiline
            maxRows={2}
            value={s.description}
            onChange={(e) => set({ description: e.target.value })}
          />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            <NumberField label="Booking Fee (₹)" decimal {...bind('fee')} />
            <NumberField label="Deposit (₹)" decimal {...bind('deposit')} />
          </Box>
          <NumberField label="Max Hours Per Booking" {...bind('hours')} />
        </FormColumn>
      ),
      submitLabel: 'Save Amenity',
      // The form closes only through the close callback, which is handed on as onSuccess. A
      // refused number or a failed request therefore leaves the form open with its input.
      onSubmit: (s, close) => {
        const name = s.name.trim();
        // A blank name, also one of spaces alone, ends the save here: no request, and the form
        // stays open.
        if (name === '') return;
        const numbers = parseAmenityNumbers(s.fee, s.deposit, s.hours);
        if (typeof numbers === 'string') {
          AdminDialogs.showError(numbers);
          return;
        }
        // The three numbers are spread into the body beside the trimmed texts, and a new amenity
        // starts as active.
        return change({
          request: () =>
            _apiService.post('/admin/amenities', {
              body: { name, description: s.description.trim(), ...numbers, is_active: true },
            }),
          okStatuses: CREATED,
          success: 'Amenity registered successfully.',
          failure: 'Failed to add amenity',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchAmenities,
        });
      },
    });
  };

  const body = (
    <RecordListBody
      maxWidth={900}
      isLoading={_isLoading}
      items={_amenities}
      emptyText="No amenities registered yet."
      label="Amenities"
      estimateHeight={150}
      renderItem={(a) => (
        <AmenityCard amenity={a} onDelete={() => void _deleteAmenity(a._id, field(a, 'name', 'Amenity'))} />
      )}
    />
  );

  return (
    <ResponsiveScaffold
      selectedIndex={9}
      title="Amenities & Facilities"
      primaryAction={<AmberFab onClick={_showAddAmenityModal} />}
      actions={[<HeaderAction key="add" title="Add Amenity" icon={<AddCircleIcon />} onClick={_showAddAmenityModal} />]}
      onRefresh={_fetchAmenities}
      body={body}
    />
  );
}

/**
 * Recolours the button from outside, by a descendant selector on MUI's class name. It depends on
 * PrimaryFab drawing a MUI Fab; the hover colour is set too, as the button has a hover style of
 * its own.
 */
function AmberFab({ onClick }: { onClick: () => void }) {
  return (
    <Box
      sx={{ '& .MuiFab-root': { bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amberDark } } }}
    >
      <PrimaryFab label="Add Amenity" icon={<AddIcon />} onClick={onClick} />
    </Box>
  );
}

/** A number field: a decimal or a numeric keyboard on phones; the text is checked when saved. */
function NumberField({
  label,
  value,
  onChange,
  decimal = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  decimal?: boolean;
}) {
  // inputMode only suggests a keyboard and blocks no characters, so "5OO" arrives here as typed
  // and can be refused on saving. A field of type number would report unparsable text as empty,
  // and an empty amount counts as 0.
  return (
    <TextField
      label={label}
      size="small"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: decimal ? 'decimal' : 'numeric' } }}
    />
  );
}

/**
 * The child is typed as one string, so callers build the whole label first and the tag holds a
 * single text.
 */
function Tag({ children }: { children: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 12,
        fontWeight: 700,
        color: colors.slate,
        bgcolor: '#F1F5F9',
        border: '1px solid #E2E8F0',
        borderRadius: 1,
        px: 1,
        py: 0.25,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The name, with its fall-back "Amenity", serves as heading, as accessible label and as the key
 * for the icon. The tests find cards by that label.
 */
function AmenityCard({ amenity, onDelete }: { amenity: JsonObject; onDelete: () => void }) {
  const name = field(amenity, 'name', 'Amenity');
  const description = field(amenity, 'description');
  const Icon = amenityIcon(name);
  // The number decides which tag is drawn, while the text is formatted from the raw field. An
  // amount without a usable number counts as 0, which gives "Free Access" for the fee and no tag
  // for the deposit.
  const fee = numberValue(amenity.booking_fee) ?? 0;
  const deposit = numberValue(amenity.security_deposit) ?? 0;
  // Only a missing or null value becomes 2; a stored 0 is shown as 0. The same way, the badge
  // below reads INACTIVE for exactly false, so a missing is_active shows as ACTIVE.
  const hours = amenity.max_hours_per_booking ?? 2;
  return (
    <Card component="article" aria-label={`Amenity ${name}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(colors.amber, 0.16), color: colors.amberDark }}>
          <Icon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, color: colors.navy, overflowWrap: 'anywhere' }}>{name}</Typography>
          {description !== '' && (
            <Typography sx={{ fontSize: 13.5, color: colors.slate, overflowWrap: 'anywhere' }}>
              {description}
            </Typography>
          )}
        </Box>
        <StatusBadge status={amenity.is_active === false ? 'INACTIVE' : 'ACTIVE'} />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, flex: 1, minWidth: 0 }}>
          <Tag>{fee > 0 ? `Fee: ₹${numberText(amenity.booking_fee)}` : 'Free Access'}</Tag>
          {deposit > 0 && <Tag>{`Deposit: ₹${numberText(amenity.security_deposit)}`}</Tag>}
          <Tag>{`Max: ${numberText(hours)}h / booking`}</Tag>
        </Box>
        <Tooltip title="Delete Amenity">
          <IconButton aria-label="Delete Amenity" onClick={onDelete} sx={{ color: colors.danger }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
