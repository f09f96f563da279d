/*
 * Lists a society's perimeter gates, or an empty state when there are none, and offers the add
 * button in both cases. It holds no state: adding and deleting are passed to the parent, which
 * must supply a new `gates` list for a change to show. Name, location and status are read through
 * the helpers in gate_records.ts, so incomplete records still give a full card.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DoorFrontIcon from '@mui/icons-material/DoorFront';
import ShieldIcon from '@mui/icons-material/Shield';
import type { JsonObject } from '../../lib/json';
import { colors } from '../../theme';
import { ListEmpty, recordKey } from '../../widgets/screen_kit';
import { StatusBadge, alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import { gateLocation, gateName, gateStatus } from './gate_records';

/**
 * Returns early for an empty list, so just one "Add Gate Boundary" button is on the page in either
 * state; the tests look it up by that name and would fail on two.
 */
export function GateBoundariesTab({
  gates,
  onAdd,
  onDelete,
}: {
  /**
   * Raw records; the cards fill missing fields, for example "Main Entrance" for a gate with
   * neither a description nor notes.
   */
  gates: JsonObject[];
  onAdd: () => void;
  /**
   * Gets the record's `_id` exactly as received, hence `unknown`, together with the name shown on
   * the card.
   */
  onDelete: (id: unknown, name: string) => void;
}) {
  if (gates.length === 0) {
    return (
      <ListEmpty
        icon={<DoorFrontIcon sx={{ fontSize: 64, color: '#94A3B8' }} />}
        text="No society perimeter gates registered yet."
        action={
          <Button variant="contained" onClick={onAdd} sx={{ mt: 1 }}>
            Add Gate Boundary
          </Button>
        }
      />
    );
  }
  // A society with gates still builds new ones: the form opens from above the list too.
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1.5 }}>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={onAdd}>
          Add Gate Boundary
        </Button>
      </Box>
      <VirtualList
        items={gates}
        label="Gates"
        estimateHeight={80}
        itemKey={recordKey}
        renderItem={(g) => <GateCard gate={g} onDelete={onDelete} />}
      />
    </>
  );
}

/**
 * Deletes nothing itself: the button reports which gate was pressed, and the card stays until the
 * list changes.
 */
function GateCard({ gate, onDelete }: { gate: JsonObject; onDelete: (id: unknown, name: string) => void }) {
  // Kept in a variable so the label, the heading and the delete callback use the same text; an
  // unnamed gate is "Gate" in all three.
  const name = gateName(gate);
  return (
    <Card component="article" aria-label={`Gate ${name}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            bgcolor: alpha(colors.navy, 0.08),
            color: colors.navy,
          }}
        >
          <ShieldIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 800, color: colors.navy, minWidth: 0 }}>
              {name}
            </Typography>
            <StatusBadge status={gateStatus(gate)} />
          </Box>
          <Typography sx={{ fontSize: 13.5, color: colors.slate }}>{gateLocation(gate)}</Typography>
        </Box>
        <Tooltip title="Delete Gate">
          <IconButton aria-label="Delete Gate" onClick={() => onDelete(gate._id, name)} sx={{ color: colors.danger }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
