/*
 * Builds the gate pass dialog for one vehicle record and hands it to the shared modal helper. The
 * pass code decides two places together: the QR image or the note in the middle, and the "Gate
 * Token" row below, so these can't contradict each other. The dialog keeps the record it was
 * opened with, so a newer copy loaded meanwhile does not reach an open pass.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { openModal } from '../../widgets/admin_dialogs';
import { QrImage } from '../../widgets/qr_image';
import { alpha } from '../../widgets/status_badge';
import { passCode, plateOf, vehicleFlatText } from './parking_records';

/**
 * The label may not shrink and the value may break inside a word, so a long gate token wraps
 * within the narrow dialog instead of squeezing its label.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: '#94A3B8', fontSize: 13.5, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color: '#fff', fontSize: 13.5, fontWeight: 700, textAlign: 'right', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The vehicle's gate pass in a dark dialog: the QR code of the server's pass code, or a note that none was issued. */
export function showVehicleQRModal(vehicle: JsonObject) {
  // Names the pass in three places: the dialog's accessible label, the heading and the label of
  // the QR image.
  const plate = plateOf(vehicle);
  // When this text is empty, the line below the plate is left out rather than drawn blank.
  const makeModel = field(vehicle, 'make_model');
  // Null is the one value that means "not issued": it brings up the note and makes the token row
  // read "Not issued". Any string is drawn as a QR code and also printed as text, so the code can
  // be read without scanning.
  const code = passCode(vehicle);
  // The open prop is fixed, so the dialog can't hide itself: Escape, a click on the backdrop and
  // the Done button all go through the close function that openModal passes in. The result is
  // dropped with void because the dialog returns no answer to its opener.
  void openModal<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{
        paper: {
          'aria-label': `Gate pass ${plate}`,
          sx: {
            bgcolor: colors.navy,
            color: '#fff',
            borderRadius: '20px',
            p: 3,
            width: 380,
            maxWidth: 'calc(100vw - 32px)',
            m: 2,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box
          component="span"
          sx={{
            bgcolor: alpha(colors.amber, 0.15),
            color: colors.amber,
            border: `1px solid ${alpha(colors.amber, 0.5)}`,
            borderRadius: 1.5,
            px: 1.25,
            py: 0.25,
            fontSize: 11.5,
            fontWeight: 800,
            letterSpacing: 1,
          }}
        >
          GATE ACCESS QR PASS
        </Box>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900, letterSpacing: 0.5, textAlign: 'center' }}>
          {plate}
        </Typography>
        {makeModel !== '' && <Typography sx={{ color: '#CBD5E1', fontSize: 14, mt: -1 }}>{makeModel}</Typography>}
        {code !== null ? (
          <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 0.5, lineHeight: 0 }}>
            <QrImage payload={code} label={`Gate pass QR code for ${plate}`} size={190} />
          </Box>
        ) : (
          <Box
            role="note"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              p: 2,
              borderRadius: 2,
              border: `1px dashed ${alpha('#fff', 0.35)}`,
              color: '#CBD5E1',
              textAlign: 'center',
            }}
          >
            <QrCode2Icon sx={{ fontSize: 48, opacity: 0.4 }} />
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
              No gate pass has been issued for this vehicle.
            </Typography>
          </Box>
        )}
        <Box sx={{ alignSelf: 'stretch', bgcolor: alpha('#fff', 0.06), borderRadius: 2, px: 2, py: 1 }}>
          <InfoRow label="Assigned Flat:" value={vehicleFlatText(vehicle, 'Unit Pass')} />
          <InfoRow label="Parking Spot:" value={field(vehicle, 'parking_slot_number', 'N/A')} />
          <InfoRow label="Gate Token:" value={code ?? 'Not issued'} />
        </Box>
        <Typography sx={{ color: '#94A3B8', fontSize: 12.5, textAlign: 'center' }}>
          Show or scan this pass at security gate reader for automated barrier access.
        </Typography>
        <Button
          variant="contained"
          onClick={() => close()}
          sx={{ bgcolor: colors.amber, color: colors.navy, px: 5, '&:hover': { bgcolor: colors.amberDark } }}
        >
          Done
        </Button>
      </Box>
    </Dialog>
  ));
}
