/*
 * Draws the parking spots as a grid of tiles, or an empty state whose button calls onAdd when
 * there are no records. Nothing is stored here: the records, the two actions and the test for a
 * running deletion come in as props, and a click on a tile's delete button goes back up with the
 * record that tile was drawn from. Each tile bases its colours and its tag on a single vacancy
 * check, so they agree with one another.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import { Responsive } from '../../config/responsive';
import { useWindowWidth } from '../../config/use_width_class';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { ListEmpty, recordKey } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import { isVacant } from './parking_records';

/** Amber dark enough for small text on a pale amber tag. */
const AMBER_TEXT = '#B45309';

export function SpotsTab({
  slots,
  onAdd,
  onDelete,
  deleting,
}: {
  slots: readonly JsonObject[];
  onAdd: () => void;
  onDelete: (slot: JsonObject) => void;
  /**
   * Called for each tile while rendering, so the parent has to render this tab again when a
   * deletion starts or ends; otherwise the delete button keeps its old state.
   */
  deleting: (slot: JsonObject) => boolean;
}) {
  // The width hook must stay above the early return for an empty list. React needs the same hooks
  // in the same order on each render, and the list may go from empty to filled.
  const columns = Responsive.getGridCrossAxisCount(5, useWindowWidth());
  if (slots.length === 0) {
    return (
      <ListEmpty
        icon={<LocalParkingIcon sx={{ fontSize: 56, color: '#94A3B8' }} />}
        text="No parking spots registered yet."
        action={
          <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd} sx={{ mt: 1 }}>
            Add First Parking Spot
          </Button>
        }
      />
    );
  }
  return (
    <VirtualList
      label="Parking spots"
      items={slots}
      columns={columns}
      estimateHeight={150}
      itemKey={recordKey}
      renderItem={(slot) => <SpotTile slot={slot} onDelete={() => onDelete(slot)} busy={deleting(slot)} />}
    />
  );
}

function SpotTile({ slot, onDelete, busy }: { slot: JsonObject; onDelete: () => void; busy: boolean }) {
  const vacant = isVacant(slot);
  // The icon takes this colour in full, the border at 0.6 opacity and the tag's background at
  // 0.14. The tag's text uses darker shades of its own.
  const tone = vacant ? colors.success : colors.amber;
  const code = field(slot, 'slot_name', 'Spot');
  // The tag reads flat_number from this value, so for a taken spot it is expected to hold the
  // flat's record rather than a bare id. A flat_number of "A-101" gives "Allocated (A-101)".
  const holder = slot.flat_id;
  return (
    <Card
      component="article"
      aria-label={`Spot ${code}`}
      sx={{
        aspectRatio: '1.15',
        p: 1.5,
        borderRadius: '14px',
        border: `1.5px solid ${alpha(tone, 0.6)}`,
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <DirectionsCarIcon sx={{ color: tone }} />
        {/* The tip describes the wrapper; the button inside is named by its own label. */}
        <Tooltip title="Delete Spot" describeChild>
          <span>
            <IconButton
              aria-label="Delete Spot"
              size="small"
              disabled={busy}
              onClick={onDelete}
              sx={{ color: '#94A3B8', mt: -0.75, mr: -0.75 }}
            >
              <DeleteOutlinedIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography noWrap sx={{ fontWeight: 800, fontSize: 17, color: colors.navy }}>
        {code}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12.5, color: colors.slateMuted }}>
        {field(slot, 'location') || 'General'}
      </Typography>
      <Box
        component="span"
        sx={{
          alignSelf: 'flex-start',
          mt: 0.75,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 11.5,
          fontWeight: 800,
          color: vacant ? '#047857' : AMBER_TEXT,
          bgcolor: alpha(tone, 0.14),
          borderRadius: 1,
          px: 0.75,
          py: 0.25,
        }}
      >
        {vacant ? 'Vacant' : `Allocated (${field(holder, 'flat_number', 'Flat')})`}
      </Box>
    </Card>
  );
}
