/*
 * Draws the list of gate terminals, or an invitation to register the first one when there are
 * none. The tab holds no state and sends no requests: records come in through the props, and each
 * action goes back to the parent through a callback. What a card shows is read from the raw record
 * by the helpers of `gate_records`, so the rules for names, online state and battery are kept
 * there and not in the markup. Long lists go through a virtual list inside a pull-to-refresh area.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import type { JsonObject } from '../../lib/json';
import { colors } from '../../theme';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ListEmpty, recordKey } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import {
  BATTERY_AMBER,
  BATTERY_RED,
  ONLINE_GREEN,
  batteryLow,
  batteryText,
  deviceGate,
  deviceModel,
  deviceName,
  heartbeatText,
  isCharging,
  isOnline,
} from './gate_records';

/**
 * The contract with the parent, which owns the records and must pass a new `devices` list after a
 * change, since nothing here alters it.
 */
export interface TerminalsTabProps {
  devices: JsonObject[];
  onRegister: () => void;
  /**
   * Returns a promise, which is handed on to `PullToRefresh` as the work started by a pull.
   */
  onRefresh: () => Promise<void>;
  /**
   * Receives the whole record, so the parent can read whatever pairing needs from it.
   */
  onPair: (device: JsonObject) => void;
  /**
   * The id is `unknown` because it comes straight from the JSON record, so the parent has to check
   * or convert it before use. The name is the one shown on the card.
   */
  onDelete: (id: unknown, name: string) => void;
}

/**
 * Chooses between the empty state and the list by the length of `devices` alone. There is no
 * loading state here, so an empty list passed in while records are still being fetched would read
 * as "No Gate Terminals Registered".
 */
export function GateTerminalsTab({ devices, onRegister, onRefresh, onPair, onDelete }: TerminalsTabProps) {
  // Returns before the list is built, so with no records the tab offers registration and no
  // pull-to-refresh area.
  if (devices.length === 0) {
    return (
      <ListEmpty
        icon={<TabletAndroidIcon sx={{ fontSize: 64, color: '#94A3B8' }} />}
        heading="No Gate Terminals Registered"
        text="Deploy tablets or smartphones at your society security gates for courier approvals, helper attendance, and parcel vault management."
        action={
          <Button variant="contained" onClick={onRegister} sx={{ mt: 1 }}>
            Register First Terminal
          </Button>
        }
      />
    );
  }
  // `recordKey` gives each row its identity, and 170 is the height assumed for a card in the
  // virtual list. If the card's layout grows or shrinks much, the estimate should follow it.
  return (
    <PullToRefresh onRefresh={onRefresh} testId="terminal-list">
      <VirtualList
        items={devices}
        label="Gate terminals"
        estimateHeight={170}
        itemKey={recordKey}
        renderItem={(d) => <TerminalCard device={d} onPair={onPair} onDelete={onDelete} />}
      />
    </PullToRefresh>
  );
}

/**
 * One terminal as a card: identity and status on top, battery and last ping in the middle, pairing
 * and removal at the bottom. It only reports presses; confirming a removal or opening a dialog is
 * up to the callbacks.
 */
function TerminalCard({
  device,
  onPair,
  onDelete,
}: {
  /**
   * Kept as raw JSON, so read it through the `gate_records` helpers. `_id` is the one field taken
   * directly, and it is passed on unread.
   */
  device: JsonObject;
  onPair: (device: JsonObject) => void;
  onDelete: (id: unknown, name: string) => void;
}) {
  // Computed once and used for the heading, the accessible label and `onDelete`, so the name
  // handed to the parent matches the one the user pressed on.
  const name = deviceName(device);
  // Drives the border, the icon tile and the status pill together. It is also put in
  // `data-online`, where the state can be read without comparing colours.
  const online = isOnline(device);
  const charging = isCharging(device);
  // The colour depends on the charge level and the icon on charging, independently of each other.
  // A low battery on the charger is therefore drawn as the charging icon in red, and a
  // sufficiently full one off the charger as the plain icon in amber.
  const batteryColor = batteryLow(device) ? BATTERY_RED : BATTERY_AMBER;
  const BatteryIcon = charging ? BatteryChargingFullIcon : BatteryStdIcon;
  // Used for the pill's dot and, at 12% opacity, its background. The icon tile picks its own pair,
  // because its offline colour is `colors.slate` and not the muted one.
  const statusColor = online ? ONLINE_GREEN : colors.slateMuted;
  return (
    <Card
      component="article"
      aria-label={`Terminal ${name}`}
      data-online={online}
      sx={{
        p: 2,
        borderRadius: '16px',
        border: online ? `1.5px solid ${ONLINE_GREEN}` : `1px solid ${alpha(colors.amber, 0.3)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            bgcolor: alpha(online ? ONLINE_GREEN : colors.slate, 0.12),
            color: online ? ONLINE_GREEN : colors.slate,
          }}
        >
          <TabletAndroidIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: colors.navy }}>
            {name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box
              component="span"
              sx={{
                px: 0.75,
                py: 0.25,
                borderRadius: '6px',
                fontSize: 11.5,
                fontWeight: 700,
                color: '#92400E',
                bgcolor: alpha(colors.amber, 0.14),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '60%',
              }}
            >
              {deviceGate(device)}
            </Box>
            <Typography noWrap sx={{ fontSize: 13, color: colors.slateMuted, minWidth: 0 }}>
              {deviceModel(device)}
            </Typography>
          </Box>
        </Box>
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: '999px',
            fontSize: 11.5,
            fontWeight: 800,
            color: online ? colors.successText : colors.slateText,
            bgcolor: alpha(statusColor, 0.12),
            flexShrink: 0,
          }}
        >
          <Box component="span" sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: statusColor }} />
          {online ? 'ONLINE' : 'OFFLINE'}
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <BatteryIcon
            fontSize="small"
            data-testid={charging ? 'battery-charging' : 'battery'}
            data-color={batteryColor}
            sx={{ color: batteryColor }}
          />
          <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: colors.slate }}>
            {`${batteryText(device)}% ${charging ? '(Charging)' : ''}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colors.slateMuted }}>
          <AccessTimeIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13 }}>{`Last Ping: ${heartbeatText(device)}`}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<QrCode2Icon />}
          onClick={() => onPair(device)}
          sx={{ flex: 1, borderColor: colors.navy, color: colors.navy }}
        >
          Pairing QR Code
        </Button>
        <Tooltip title="Unpair & Remove Device">
          <IconButton
            aria-label="Unpair & Remove Device"
            onClick={() => onDelete(device._id, name)}
            sx={{ color: colors.danger }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
