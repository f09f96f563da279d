import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme';
import { openModal } from '../../widgets/admin_dialogs';
import { societyToday } from '../../widgets/screen_kit';
import { FIRST_REPORT_DAY, reportDay } from './gate_records';

/**
 * The fixed widths and zero padding matter: they make text order equal to date order, which the
 * bounds check relies on.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A typed or picked "yyyy-MM-dd" as a local date, when it is a real day between the bounds. */
export function chosenDay(text: string, first: string, last: string): Date | null {
  const m = DAY.exec(text);
  // Both bounds are included. "2024-12-31" sorts before "2025-01-01" and is refused, while
  // "2025-01-01" itself passes.
  if (!m || text < first || text > last) return null;
  // Months count from 0 here. The constructor does not refuse impossible days but rolls them over:
  // "2025-02-30" becomes 2 March 2025.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Formatting the date back exposes a roll-over: "2025-03-02" differs from the typed
  // "2025-02-30", so the result is null.
  return reportDay(date) === text ? date : null;
}

function DateDialog({ initial, close }: { initial: Date; close: (d?: Date) => void }) {
  // The society's today is the last day: its live check-ins can be chosen, a day not begun there cannot.
  const today = reportDay(societyToday());
  const [text, setText] = useState(reportDay(initial));
  const chosen = chosenDay(text, FIRST_REPORT_DAY, today);
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="report-date-title"
      slotProps={{ paper: { sx: { borderRadius: '16px', p: 3, m: 2, width: 340 } } }}
    >
      <Typography id="report-date-title" component="h2" sx={{ fontWeight: 800, fontSize: 18, color: colors.navy }}>
        Choose the report day
      </Typography>
      <TextField
        type="date"
        label="Report day"
        size="small"
        sx={{ mt: 2 }}
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={!chosen}
        helperText={chosen ? ' ' : 'Pick a day from 01 Jan 2025 to today.'}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: FIRST_REPORT_DAY, max: today } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={() => close()} sx={{ color: colors.slate }}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!chosen} onClick={() => chosen && close(chosen)}>
          OK
        </Button>
      </Box>
    </Dialog>
  );
}

/** Asks for a report day from 1 January 2025 to today; undefined when cancelled. */
export function pickReportDay(initial: Date): Promise<Date | undefined> {
  return openModal<Date>((close) => <DateDialog initial={initial} close={close} />);
}
