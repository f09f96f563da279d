/*
 * Draws the parking allocations: a filter bar above a virtual list with one card per flat, each
 * showing the flat's spots and vehicles. Records and handlers come from the parent through one
 * props object, which is spread on to the filter bar and to each card. The only state held here is
 * the search text being typed; it reaches the parent when Enter is pressed or the search is
 * cleared. Cards send nothing to the server themselves: a click hands the flat, spot code or
 * vehicle back to the parent.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SearchIcon from '@mui/icons-material/Search';
import { useWidthClass } from '../../config/use_width_class';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { ListEmpty, recordKey } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import { allocatedCodes, plateOf, vehiclesOfFlat } from './parking_records';

/**
 * Used for the vehicle chip's icon, text, tint and border, so a change here keeps the four in
 * step.
 */
const BLUE = '#2563EB';

/**
 * The contract with the parent, which owns the records, the applied filters and the actions. The
 * tab changes none of these and only reports what the user asked for.
 */
export interface AllocationsTabProps {
  /**
   * One record per card. The same object goes back through the flat handlers, so they can read any
   * of its fields, not just those shown.
   */
  allocations: readonly JsonObject[];
  /**
   * May cover many flats: each card picks its own through `vehiclesOfFlat`.
   */
  vehicles: readonly JsonObject[];
  towers: readonly string[];
  /**
   * Need not be in `towers`; the filter bar adds it to the choices when it is absent.
   */
  selectedTower: string;
  onTower: (tower: string) => void;
  /**
   * The search in force, not the text being typed. The clear button shows only while this is not
   * empty.
   */
  flatSearch: string;
  /**
   * Gets the typed text on Enter and an empty string when the search is cleared.
   */
  onFlatSearch: (text: string) => void;
  onAddVehicle: (flat: JsonObject) => void;
  onAddSpot: (flat: JsonObject) => void;
  /**
   * Called straight from the click on a spot's remove button; the card asks for no confirmation
   * first.
   */
  onDeallocate: (flat: JsonObject, code: string) => void;
  /**
   * Asked for each spot as its card renders. True disables that spot's remove button only, so the
   * flat's other spots can still be removed meanwhile.
   */
  deallocating: (flat: JsonObject, code: string) => boolean;
  onPass: (vehicle: JsonObject) => void;
  /** While a load runs the list gives way to the progress indicator; the filter bar stays. */
  list: (content: ReactNode) => ReactNode;
}

/** The tower drop-down and the flat search; the search applies on the enter key. */
function FilterBar(props: AllocationsTabProps) {
  // The applied search seeds this on mount only. After that the box keeps its own text, so typing
  // "101" causes three local updates and no call to the parent before Enter.
  const [text, setText] = useState(props.flatSearch);
  // A chosen tower that the latest answer no longer holds stays shown as chosen.
  const towers = props.towers.includes(props.selectedTower) ? props.towers : [...props.towers, props.selectedTower];
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: 2, flexWrap: 'wrap' }}>
      <TextField
        select
        size="small"
        label="Tower"
        value={props.selectedTower}
        onChange={(e) => props.onTower(e.target.value)}
        sx={{ width: { xs: '100%', sm: 180 } }}
      >
        {towers.map((t) => (
          <MenuItem key={t} value={t}>
            {t}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        size="small"
        placeholder="Search flat # (e.g. 101)"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // The text goes up exactly as typed, with no trimming here.
          if (e.key === 'Enter') props.onFlatSearch(text);
        }}
        sx={{ flex: 1, minWidth: 200 }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search flat # (e.g. 101)', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              props.flatSearch !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label="Clear flat search"
                    onClick={() => {
                      // Both must be emptied: without this line the old text would stay in the
                      // box, and without the next one the list would stay filtered behind an empty
                      // box.
                      setText('');
                      props.onFlatSearch('');
                    }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );
}

/**
 * The filter bar stands outside `props.list`, so it stays mounted when the list is swapped for the
 * progress indicator, and half-typed search text survives a load. The empty message goes inside
 * the wrapper, so it too gives way while a load runs.
 */
export function AllocationsTab(props: AllocationsTabProps) {
  const columns = useWidthClass() === 'mobile' ? 1 : 2;
  return (
    <>
      <FilterBar {...props} />
      {props.list(
        props.allocations.length === 0 ? (
          <ListEmpty text="No flats found matching criteria." />
        ) : (
          <VirtualList
            label="Flat allocations"
            items={props.allocations}
            columns={columns}
            estimateHeight={170}
            itemKey={recordKey}
            renderItem={(flat) => <AllocationCard flat={flat} {...props} />}
          />
        ),
      )}
    </>
  );
}

/**
 * One flat's card. The caller spreads the tab's props after `flat`; those props have no `flat` key
 * of their own, and adding one would override the card's record.
 */
function AllocationCard({
  flat,
  vehicles,
  onAddVehicle,
  onAddSpot,
  onDeallocate,
  deallocating,
  onPass,
}: AllocationsTabProps & { flat: JsonObject }) {
  // No fallback is passed, because the places that show it choose their own: an empty name gives
  // "F" in the circle and "Tower" under the flat number. With tower "B" and number "101" the card
  // is announced as "Flat B-101".
  const tower = field(flat, 'tower_name');
  const number = field(flat, 'flat_number', 'N/A');
  // The list keys join position and code, so a code that occurs twice still gets distinct keys,
  // such as "0:P-101" and "1:P-101".
  const codes = allocatedCodes(flat);
  // Without vehicles the whole row is left out, whereas a flat without spots says "None
  // allocated". A vehicle lacking an `_id` is keyed by its position.
  const own = vehiclesOfFlat(vehicles, flat);
  return (
    <Card
      component="article"
      aria-label={`Flat ${tower}-${number}`}
      sx={{ p: 2, borderRadius: '16px', height: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: colors.navy,
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
            fontWeight: 800,
            flexShrink: 0,
          }}
        >
          {tower.charAt(0) || 'F'}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: colors.navy }}>{`Flat ${number}`}</Typography>
          <Typography noWrap sx={{ fontSize: 13, color: colors.slateMuted }}>
            {tower || 'Tower'}
          </Typography>
        </Box>
        <Button size="small" variant="outlined" onClick={() => onAddVehicle(flat)} sx={{ minWidth: 0 }}>
          + Vehicle
        </Button>
        <Button
          size="small"
          variant="contained"
          onClick={() => onAddSpot(flat)}
          sx={{ minWidth: 0, bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amberDark } }}
        >
          + Spot
        </Button>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.75 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.slate }}>Spots: </Typography>
        {codes.length === 0 ? (
          <Typography sx={{ fontSize: 13, fontStyle: 'italic', color: colors.slateMuted }}>None allocated</Typography>
        ) : (
          codes.map((code, i) => (
            <Box
              key={`${i}:${code}`}
              component="span"
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.25,
                pl: 0.75,
                borderRadius: 4,
                fontSize: 12.5,
                fontWeight: 700,
                color: '#B45309',
                bgcolor: alpha(colors.amber, 0.12),
                border: `1px solid ${alpha(colors.amber, 0.4)}`,
              }}
            >
              <LocalParkingIcon sx={{ fontSize: 16 }} />
              {code}
              <IconButton
                size="small"
                aria-label={`Deallocate ${code}`}
                disabled={deallocating(flat, code)}
                onClick={() => onDeallocate(flat, code)}
                sx={{ color: colors.danger, p: 0.25 }}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          ))
        )}
      </Box>
      {own.length > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.slate }}>Vehicles: </Typography>
          {own.map((v, i) => (
            <Chip
              key={field(v, '_id', String(i))}
              size="small"
              icon={<QrCodeIcon sx={{ color: `${BLUE} !important` }} />}
              label={`${plateOf(v)} (${field(v, 'parking_slot_number', 'Slot')})`}
              onClick={() => onPass(v)}
              sx={{ fontWeight: 700, color: BLUE, bgcolor: alpha(BLUE, 0.08), border: `1px solid ${alpha(BLUE, 0.3)}` }}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}
