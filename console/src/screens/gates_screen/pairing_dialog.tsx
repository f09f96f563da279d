/*
 * Shows the two modals of the terminal pairing flow: a spinner that the caller must take down
 * itself, and a dialog with the pairing QR code, its lifetime and the raw token. Both are built
 * through `openModal`, whose callback receives the function that ends the modal. The spinner hands
 * that function back to its caller, while the QR dialog wires it to its own controls and returns
 * the promise of `openModal`. The token can also be copied, and the result of the copy is reported
 * in a success or error message while the dialog stays open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import TimerIcon from '@mui/icons-material/Timer';
import { clipboard } from '../../platform/clipboard';
import { colors } from '../../theme';
import { AdminDialogs, openModal } from '../../widgets/admin_dialogs';
import { QrImage } from '../../widgets/qr_image';
import { alpha } from '../../widgets/status_badge';
import type { Pairing } from './gate_records';

/** A progress indicator over everything that a tap outside does not dismiss; answers its close. */
export function showBlockingProgress(label: string): () => void {
  // Does nothing until `openModal` has run the callback below, so the returned function can be
  // called at any moment, even before the spinner exists.
  let close: () => void = () => {};
  // Remembers a close that came before the callback ran. Without it that early call would be lost,
  // and the spinner would stay up with no way for the user to dismiss it.
  let closed = false;
  void openModal<void>((done) => {
    close = () => done();
    // The close came first, so the modal ends as soon as it is built. The microtask puts `done`
    // off until this callback has returned its element, instead of ending the modal in the middle
    // of building it.
    if (closed) queueMicrotask(() => done());
    return (
      <Dialog open slotProps={{ paper: { sx: { p: 3, borderRadius: '16px' } } }}>
        <CircularProgress aria-label={label} sx={{ color: colors.amber }} />
      </Dialog>
    );
  });
  // The flag is set before `close` runs, so both orders work: with the modal already built `close`
  // ends it, and otherwise the callback finds `closed` true. The dialog has no `onClose`, which
  // makes this function its way out.
  return () => {
    closed = true;
    close();
  };
}

/**
 * Waits for the clipboard's answer before reporting. A falsy answer leads to the advice to copy by
 * hand, which works because the dialog shows the token as plain text.
 */
async function copyToken(token: string) {
  if (await clipboard.copyText(token)) AdminDialogs.showSuccess('Pairing token copied to clipboard!');
  else AdminDialogs.showError('Could not copy the pairing token. Select it and copy it by hand.');
}

/** The pairing QR dialog; resolves once it is closed, by "Done", the close icon or a tap outside. */
export function showPairingQRModal(deviceName: string, gateName: string, pairing: Pairing): Promise<void> {
  // The backdrop, the close icon and "Done" all call `close` without a value, so the caller learns
  // that the dialog ended but not how. An empty `payload` shows a sentence in place of the QR
  // image, while the token row below is drawn either way.
  return openModal<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="pairing-title"
      slotProps={{
        paper: {
          sx: {
            bgcolor: colors.navy,
            color: '#fff',
            border: `1.5px solid ${colors.amber}`,
            borderRadius: '20px',
            p: { xs: 2, sm: 3 },
            m: 2,
            width: 400,
            maxWidth: 'calc(100vw - 32px)',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <QrCodeScannerIcon sx={{ color: colors.amber }} />
        <Typography id="pairing-title" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 18 }}>
          {`Pair Terminal: ${deviceName}`}
        </Typography>
        <IconButton aria-label="Close" onClick={() => close()} sx={{ color: '#CBD5E1' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        component="span"
        sx={{
          alignSelf: 'flex-start',
          mt: 1,
          px: 1.25,
          py: 0.5,
          borderRadius: '8px',
          fontSize: 12,
          fontWeight: 700,
          color: colors.amber,
          bgcolor: alpha(colors.amber, 0.15),
          border: `1px solid ${alpha(colors.amber, 0.4)}`,
        }}
      >
        {`Assigned to ${gateName} • Single-Use Only`}
      </Box>
      <Box sx={{ mt: 2, mx: 'auto', p: 1, bgcolor: '#fff', borderRadius: '14px', lineHeight: 0 }}>
        {pairing.payload === '' ? (
          <Typography sx={{ color: colors.slate, width: 240, textAlign: 'center', lineHeight: 1.4, py: 8 }}>
            The server sent no pairing code.
          </Typography>
        ) : (
          <QrImage payload={pairing.payload} label="Pairing QR code" />
        )}
      </Box>
      <Box
        sx={{
          mt: 2,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: alpha('#FFFFFF', 0.06),
          border: `1px solid ${alpha('#FFFFFF', 0.12)}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.amber }}>
          <TimerIcon fontSize="small" />
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{`Expires in ${pairing.minutes} minutes`}</Typography>
        </Box>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: '#CBD5E1' }}>
          Hold this screen for the guard to scan with Brellon Gatepass app. Token is burned immediately upon
          authentication.
        </Typography>
      </Box>
      <Box
        sx={{
          mt: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 1.5,
          borderRadius: '10px',
          bgcolor: alpha('#000000', 0.3),
        }}
      >
        <Typography
          noWrap
          title={pairing.token}
          aria-label="Pairing token"
          sx={{ flex: 1, minWidth: 0, fontFamily: 'ui-monospace, Menlo, Consolas, monospace', fontSize: 13 }}
        >
          {pairing.token}
        </Typography>
        {/* Above the button: below it, the tip lay over "Done" for as long as the copied button kept focus. */}
        <Tooltip title="Copy Pairing Token" placement="top">
          <IconButton
            aria-label="Copy Pairing Token"
            onClick={() => void copyToken(pairing.token)}
            sx={{ color: colors.amber }}
          >
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button
          variant="contained"
          onClick={() => close()}
          sx={{ bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amberDark } }}
        >
          Done
        </Button>
      </Box>
    </Dialog>
  ));
}
