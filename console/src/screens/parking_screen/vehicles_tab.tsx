/*
 * Shows a search box above a grid of vehicle cards, filtered by the search text. The parent owns
 * both the records and that text: typing goes up through onSearch and comes back as the search
 * prop, which the filter then uses on the next render. The grid or empty state passes through the
 * parent's list function before it is drawn, while the search box stays outside it. Clicks on a
 * card go back to the parent together with the card's record.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ElectricCarIcon from '@mui/icons-material/ElectricCar';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import type { ReactNode } from 'react';
import { useWidthClass } from '../../config/use_width_class';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { ListEmpty, recordKey } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import { matchesVehicleSearch, plateOf, vehicleFlatText } from './parking_records';

export function VehiclesTab({
  vehicles,
  search,
  onSearch,
  onAssign,
  onPass,
  onDelete,
  deleting,
  list,
}: {
  vehicles: readonly JsonObject[];
  /**
   * The text field is controlled by this value, so onSearch must lead to a new value here or
   * typing has no visible effect. The clear button sends an empty string and appears only while
   * there is text.
   */
  search: string;
  onSearch: (text: string) => void;
  onAssign: () => void;
  onPass: (vehicle: JsonObject) => void;
  onDelete: (vehicle: JsonObject) => void;
  /**
   * Read for each card during rendering; the parent has to render again when a deletion starts or
   * finishes.
   */
  deleting: (vehicle: JsonObject) => boolean;
  /**
   * Gives the parent the last word on what stands below the search box: it receives the finished
   * grid or empty state and returns what is to be drawn. Because the box is not part of that
   * content, it keeps its place and focus when the parent returns something else.
   */
  list: (content: ReactNode) => ReactNode;
}) {
  const columns = useWidthClass() === 'desktop' ? 2 : 1;
  // Worked out on each render instead of being kept in state, so it follows both new records and
  // new search text without any syncing.
  const shown = vehicles.filter((v) => matchesVehicleSearch(v, search));
  return (
    <>
      <TextField
        size="small"
        placeholder="Search by license plate, make, or spot..."
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        sx={{ mb: 2 }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search by license plate, make, or spot...' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              search !== '' ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Clear vehicle search" onClick={() => onSearch('')}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      {list(
        shown.length === 0 ? (
          <ListEmpty
            icon={<DirectionsCarIcon sx={{ fontSize: 56, color: '#94A3B8' }} />}
            text="No vehicles registered yet."
            action={
              <Button variant="contained" startIcon={<DirectionsCarIcon />} onClick={onAssign} sx={{ mt: 1 }}>
                Assign First Vehicle
              </Button>
            }
          />
        ) : (
          <VirtualList
            label="Vehicles"
            items={shown}
            columns={columns}
            estimateHeight={92}
            itemKey={recordKey}
            renderItem={(v) => (
              <VehicleCard vehicle={v} onPass={() => onPass(v)} onDelete={() => onDelete(v)} busy={deleting(v)} />
            )}
          />
        ),
      )}
    </>
  );
}

/**
 * The match is exact and case-sensitive. A missing or unknown type falls through to the car, and
 * so would "bike" in small letters.
 */
function TypeIcon({ type }: { type: string }) {
  if (type === 'BIKE') return <TwoWheelerIcon />;
  if (type === 'EV') return <ElectricCarIcon />;
  return <DirectionsCarIcon />;
}

function VehicleCard({
  vehicle,
  onPass,
  onDelete,
  busy,
}: {
  vehicle: JsonObject;
  onPass: () => void;
  onDelete: () => void;
  /**
   * Disables the remove button only; the pass can still be opened during a deletion. A disabled
   * button fires no pointer events, so the tooltip listens on the span around it instead.
   */
  busy: boolean;
}) {
  const plate = plateOf(vehicle);
  // Both an empty text and a literal "N/A" leave out the card's third line. The spot is treated
  // differently: a vehicle without a parking_slot_number still gets its second line, ending in
  // "Spot: N/A".
  const makeModel = field(vehicle, 'make_model');
  return (
    <Card component="article" aria-label={`Vehicle ${plate}`} sx={{ p: 2, borderRadius: '16px', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(colors.navy, 0.08), color: colors.navy }}>
          <TypeIcon type={field(vehicle, 'vehicle_type')} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: colors.navy, letterSpacing: 0.3 }}>
            {plate}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: colors.slate }}>
            {`${vehicleFlatText(vehicle, 'Flat')} • Spot: ${field(vehicle, 'parking_slot_number', 'N/A')}`}
          </Typography>
          {makeModel !== '' && makeModel !== 'N/A' && (
            <Typography noWrap sx={{ fontSize: 12.5, color: colors.slateMuted }}>
              {makeModel}
            </Typography>
          )}
        </Box>
        <Tooltip title="View Gate QR Pass">
          <IconButton aria-label="View Gate QR Pass" onClick={onPass} sx={{ color: colors.navy }}>
            <QrCode2Icon />
          </IconButton>
        </Tooltip>
        {/* The tip describes the wrapper; the button inside is named by its own label. */}
        <Tooltip title="Remove Vehicle" describeChild>
          <span>
            <IconButton aria-label="Remove Vehicle" disabled={busy} onClick={onDelete} sx={{ color: colors.danger }}>
              <DeleteOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Card>
  );
}
