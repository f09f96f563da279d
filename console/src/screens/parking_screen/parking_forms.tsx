/*
 * Opens the dialogs that register a parking spot, allocate a vacant spot to a flat and register a
 * vehicle to a flat. Each submit handler checks its required input first and returns without a
 * request when something is missing. Otherwise it hands the request, the messages and the close
 * callback to the change runner and returns that promise. The vehicle form also keeps the server's
 * answer, since the runner reports only a boolean, and passes the new record on to the caller.
 */
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QrCodeIcon from '@mui/icons-material/QrCode';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { isObject, parseObject, type JsonObject } from '../../lib/json';
import { field, pathSegment } from '../../lib/text';
import { ApiService, type ApiResponse } from '../../services/api_service';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { FormColumn, SelectInput, TextInput } from '../../widgets/form_fields';
import { showForm, type ChangeOptions } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { allocatedCodes, type VehicleType } from './parking_records';

// The three forms of the parking screen. Each gets the screen's change runner
// and reload, so a success closes the form, shows its bar and reloads.

export type Change = (options: Omit<ChangeOptions, 'isAlive'>) => Promise<boolean>;
/**
 * Given as `okStatuses` for creating a spot and registering a vehicle. Allocation passes no list
 * and so relies on the runner's default.
 */
const CREATED_ONLY = [201] as const;

const hint = (text: string) => <Typography sx={{ fontSize: 13.5, color: colors.slate }}>{text}</Typography>;

/**
 * Only the code is required; an empty location is sent as an empty string.
 */
export function showAddSlotForm(change: Change, reload: () => unknown) {
  void showForm({
    title: 'Register Parking Spot',
    initial: { code: '', location: '' },
    // `bind` supplies the value and change handler for the named state key, so the state and
    // setter arguments go unused here.
    fields: (_s, _set, bind) => (
      <FormColumn>
        <TextInput label="Spot Code (e.g. P-101, B1-01)" autoFocus {...bind('code')} />
        <TextInput label="Location (e.g. Ground Floor, Basement B1)" {...bind('location')} />
      </FormColumn>
    ),
    submitLabel: 'Save Spot',
    onSubmit: (s, close) => {
      const code = s.code.trim();
      // Trimming comes first, so a code of spaces alone counts as empty and sends nothing.
      if (code === '') return;
      return change({
        request: () =>
          ApiService.instance.post('/admin/parking/slots', { body: { slot_name: code, location: s.location.trim() } }),
        okStatuses: CREATED_ONLY,
        success: 'Parking spot created successfully.',
        failure: 'Failed to create slot',
        errorPrefix: 'Error: ',
        onSuccess: close,
        reload,
      });
    },
  });
}

/**
 * The vacant spots are those passed in when the form opens; the form does not fetch them. With
 * none, a warning replaces the drop-down, the code stays empty, and submitting can only end in the
 * error message.
 */
export function showAllocateSlotForm(
  flat: JsonObject,
  vacant: readonly JsonObject[],
  change: Change,
  reload: () => unknown,
) {
  const number = field(flat, 'flat_number');
  void showForm({
    title: `Allocate Spot to Flat ${number}`,
    initial: { code: '' },
    // A spot is identified by its name, which serves as the choice's value. The label adds the
    // location: "P-101 (Basement B1)", or "P-101 (General)" when the location is empty.
    fields: (s, set) => (
      <FormColumn>
        {hint(
          `Select an available parking spot from the master registry to assign to Tower ${field(flat, 'tower_name')} - Flat ${number}.`,
        )}
        {vacant.length > 0 ? (
          <SelectInput
            label="Available Spot"
            value={s.code}
            choices={vacant.map((slot) => ({
              value: field(slot, 'slot_name'),
              label: `${field(slot, 'slot_name')} (${field(slot, 'location') || 'General'})`,
            }))}
            onChange={(code) => set({ code })}
          />
        ) : (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              p: 1.5,
              borderRadius: 2,
              color: colors.amberText,
              bgcolor: alpha(colors.amber, 0.1),
              border: `1px solid ${alpha(colors.amber, 0.4)}`,
            }}
          >
            <WarningAmberIcon />
            <Typography sx={{ fontSize: 13.5, fontWeight: 600 }}>
              No vacant spots found in master registry. Please add spots first.
            </Typography>
          </Box>
        )}
      </FormColumn>
    ),
    submitLabel: 'Confirm Allocation',
    onSubmit: (s, close) => {
      // The form starts with no spot chosen instead of preselecting the first, so this is reached
      // whenever nothing was picked.
      if (s.code === '') {
        AdminDialogs.showError('Please select a parking spot to allocate.');
        return;
      }
      return change({
        // `slot_number` carries the spot's name as chosen above, while the flat is sent by its
        // `_id`.
        request: () =>
          ApiService.instance.post('/admin/parking/allocate', {
            body: { flat_id: flat._id ?? '', slot_number: s.code },
          }),
        success: `Spot ${s.code} allocated to Flat ${number}.`,
        failure: 'Failed to allocate',
        errorPrefix: 'Error: ',
        onSuccess: close,
        reload,
      });
    },
  });
}

/**
 * The values are sent to the server as `vehicle_type`; the labels are for display only and can be
 * reworded freely.
 */
const TYPES: readonly { value: VehicleType; label: string }[] = [
  { value: 'CAR', label: 'Car / 4W' },
  { value: 'BIKE', label: 'Bike / 2W' },
  { value: 'EV', label: 'Electric (EV)' },
];

/** A text field whose keyboard offers capitals and whose text is kept in capitals. */
function CapitalsInput({ label, value, onChange }: { label: string; value: string; onChange: (t: string) => void }) {
  // `autoCapitalize` is only a hint to on-screen keyboards, and pasted or hardware-typed text
  // ignores it. The conversion in `onChange` is what keeps the rule: pasting "mh 12 ab" stores "MH
  // 12 AB".
  return (
    <TextField
      label={label}
      value={value}
      size="small"
      onChange={(e) => onChange(e.target.value.toUpperCase())}
      slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
    />
  );
}

/**
 * Tower "B" and number "101" give "B - Flat 101".
 */
export const flatChoiceLabel = (flat: JsonObject) =>
  `${field(flat, 'tower_name')} - Flat ${field(flat, 'flat_number')}`;

/**
 * Registers a vehicle to a flat. On 201 the new record (the answer's "data")
 * is handed to `onRegistered`, which shows its pass at once.
 */
export function showAssignVehicleForm(options: {
  flats: readonly JsonObject[];
  /**
   * The flat to preselect; null falls back to the first of `flats`.
   */
  flat: JsonObject | null;
  change: Change;
  reload: () => unknown;
  /**
   * Called only when the answer holds a readable record; a registration can succeed without it.
   */
  onRegistered: (vehicle: JsonObject) => void;
}) {
  const { flats, change, reload } = options;
  // With no flat given and an empty list this is null, the flat id starts empty, and the submit
  // check refuses the form.
  const preselected = options.flat ?? flats[0] ?? null;
  // `spot` is the value that is sent; `pickedSpot` only drives the drop-down. Picking "P-101"
  // writes it to both, and the text field below can still be edited afterwards.
  void showForm({
    title: 'Assign Vehicle & Generate Gate QR Pass',
    initial: {
      flatId: preselected ? field(preselected, '_id') : '',
      type: 'CAR' as VehicleType,
      plate: '',
      makeModel: '',
      spot: '',
      pickedSpot: '',
    },
    fields: (s, set, bind) => {
      // Looked up on each render, so the offered spots follow the chosen flat. Changing the flat
      // also resets `pickedSpot`, since the old code may not be among the new flat's choices. The
      // drop-down is left out when the flat has no codes, leaving the text field as the way to
      // enter one.
      const chosen = flats.find((f) => field(f, '_id') === s.flatId);
      const codes = allocatedCodes(chosen);
      return (
        <FormColumn>
          {hint('Register resident vehicle and generate a scannable security gate pass token.')}
          <SelectInput
            label="Flat Unit *"
            value={s.flatId}
            choices={flats.map((f) => ({ value: field(f, '_id'), label: flatChoiceLabel(f) }))}
            onChange={(flatId) => set({ flatId, pickedSpot: '' })}
          />
          <CapitalsInput label="License Plate # (e.g. MH 12 AB 1234) *" {...bind('plate')} />
          <TextInput label="Make & Model (e.g. Honda City / Activa)" {...bind('makeModel')} />
          <Box>
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.slate, mb: 0.75 }}>
              Vehicle Type *
            </Typography>
            <Box role="group" aria-label="Vehicle Type" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {TYPES.map((t) => {
                // The chips act as a single choice: clicking one replaces the type and nothing
                // clears it. A type is therefore set at all times, and the submit check need not
                // test it.
                const selected = s.type === t.value;
                return (
                  <Chip
                    key={t.value}
                    label={t.label}
                    aria-pressed={selected}
                    onClick={() => set({ type: t.value })}
                    sx={{
                      fontWeight: 700,
                      bgcolor: selected ? colors.navy : '#fff',
                      color: selected ? '#fff' : colors.slate,
                      border: `1px solid ${selected ? colors.navy : '#CBD5E1'}`,
                      '&:hover': { bgcolor: selected ? colors.navyLight : '#F8FAFC' },
                    }}
                  />
                );
              })}
            </Box>
          </Box>
          {codes.length > 0 && (
            <TextField
              select
              size="small"
              label="Select Allocated Spot (or type below)"
              value={s.pickedSpot}
              onChange={(e) => set({ pickedSpot: e.target.value, spot: e.target.value })}
            >
              {codes.map((code) => (
                <MenuItem key={code} value={code}>
                  {code}
                </MenuItem>
              ))}
            </TextField>
          )}
          <CapitalsInput label="Parking Spot Code * (e.g. P-101)" {...bind('spot')} />
        </FormColumn>
      );
    },
    submitLabel: 'Assign & Generate QR',
    submitIcon: <QrCodeIcon />,
    onSubmit: (s, close) => {
      const plate = s.plate.trim().toUpperCase();
      // Capitals are applied again because a code picked from the drop-down does not pass through
      // `CapitalsInput`: a picked "b1-01" is sent as "B1-01".
      const spot = s.spot.trim().toUpperCase();
      // Make and model is the one text that may stay empty.
      if (s.flatId === '' || plate === '' || spot === '') {
        AdminDialogs.showError('Please complete all required fields (*)');
        return;
      }
      // Filled inside `request` and read in `onSuccess`, because the runner's promise yields no
      // response. Declared per submit, so a retry never sees an earlier answer.
      let answer: ApiResponse | null = null;
      return change({
        request: async () => {
          answer = await ApiService.instance.post(`/admin/flats/${pathSegment(s.flatId)}/vehicles`, {
            body: {
              vehicle_type: s.type,
              vehicle_number: plate,
              make_model: s.makeModel.trim(),
              parking_slot_number: spot,
            },
          });
          // The runner still needs the response to judge its status.
          return answer;
        },
        okStatuses: CREATED_ONLY,
        success: `Vehicle ${plate} registered successfully!`,
        failure: 'Registration failed',
        errorPrefix: 'Error: ',
        // The form closes before the pass opens, so the two dialogs are not stacked.
        onSuccess: () => {
          close();
          // Null here skips only the pass; the vehicle is registered all the same, and the success
          // message and reload do not depend on it.
          const data = registeredVehicle(answer);
          // The pass is drawn at once, before the green bar: an opening dialog hides
          // from screen readers whatever is on the page already, the bar included.
          if (data) flushSync(() => options.onRegistered(data));
        },
        reload,
      });
    },
  });
}

/** The new vehicle under "data" of a registration answer, or null when it is missing or unreadable. */
function registeredVehicle(answer: ApiResponse | null): JsonObject | null {
  if (!answer) return null;
  try {
    // The body may parse without a usable record: a missing "data", or one that is plain text such
    // as "ok", gives null.
    const data = parseObject(answer.body)?.data;
    return isObject(data) ? data : null;
  } catch {
    // Swallowed because the server has already accepted the vehicle by now; an unreadable body
    // must not make that success look like a failure.
    return null;
  }
}
