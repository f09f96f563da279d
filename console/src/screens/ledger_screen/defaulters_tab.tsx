/*
 * Draws the defaulters page: a banner with the outstanding total, a batch reminder button, a
 * search field, a CSV export and one card per defaulter. The records, totals and search text
 * belong to the LedgerState passed in, and the list and the export both read its
 * filteredDefaulters, so a file holds what the search leaves. Reminders go out in two ways: a card
 * opens a WhatsApp link for its own record through urlOpener, while the banner button posts one
 * request for a push reminder.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatIcon from '@mui/icons-material/Chat';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PhoneIcon from '@mui/icons-material/Phone';
import VerifiedIcon from '@mui/icons-material/Verified';
import { formatRupees, numberText } from '../../lib/format';
import { numberValue, valueText, type JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { urlOpener } from '../../platform/url_opener';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { CenteredProgress, useChange, usePressGuard } from '../../widgets/screen_kit';
import { ExportCsvButton, exportCsv } from '../../widgets/csv_export';
import { VirtualList } from '../../widgets/virtual_list';
import { DEFAULTER_COLUMNS } from './ledger_export';
import { EmptyCard, FilterRow, SearchField, TabPage, ledgerBars, useStable } from './ledger_parts';
import { defaulterReminderLink } from './ledger_rules';
import type { LedgerState } from './ledger_state';

const WHATSAPP_GREEN = '#25D366';

/** A defaulter has a phone when its number, as text, is not empty. */
const phoneOf = (d: JsonObject) => valueText(d.phone_number);

export function DefaultersTab({ state }: { state: LedgerState }) {
  const change = useChange();
  const { isAlive } = state;
  // Keeps track of the running batch reminder under the key 'remind'.
  const guard = usePressGuard();

  // DefaulterCard is memoised and compares onRemind by identity, so a new function on each render
  // would redraw every mounted card. That is why the handler goes through useStable.
  const sendWhatsAppReminder = useStable((d: JsonObject) => {
    // The launch is tried first, whatever isAlive says. The error bar needs both a failed launch
    // and a screen that is still alive.
    if (!urlOpener.tryLaunch(defaulterReminderLink(d)) && isAlive()) {
      ledgerBars.showError('Could not open WhatsApp. Please verify phone number.');
    }
  });

  // The button reads the same 'remind' key through guard.busy: while the request runs it is
  // disabled and shows a spinner in place of its icon.
  const sendBatchPushReminders = () =>
    guard.run('remind', () =>
      change({
        // The body names only the reminder type. Neither the search text nor the filtered list is
        // sent, so narrowing the list does not narrow whom the server reminds.
        request: () => ApiService.instance.post('/maintenance/remind', { body: { reminder_type: 'PUSH' } }),
        // The server's own message is preferred, for example one that counts the residents
        // reached. The fixed text appears only when message is null or undefined.
        success: (message) => message ?? 'Reminders sent successfully to all unpaid residents!',
        failure: 'Failed to send batch reminders',
        errorPrefix: 'Error sending reminders: ',
        bars: ledgerBars,
      }),
    );

  // Loading is tested before emptiness, so the green card does not flash up while the list is
  // still on its way. The banner and filter row stay in all cases, which lets the user change a
  // search that matched nothing; the banner's totals come from the unfiltered data and do not move
  // with the search. Row keys end in the index, so two records of one flat stay distinct: without
  // a flat_id, flat 305 in second place gets the key "305#1".
  return (
    <TabPage onRefresh={state.fetchDefaulters} label="Defaulters & 1-Tap Reminders">
      <Box
        sx={{
          bgcolor: '#7F1D1D',
          color: '#fff',
          borderRadius: 3,
          p: { xs: 2, sm: 2.5 },
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          flexWrap: 'wrap',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 200 }}>
          <Typography sx={{ fontSize: 13, color: '#FECACA', fontWeight: 600 }}>Total Outstanding Dues</Typography>
          <Typography aria-label="Total Outstanding Dues" sx={{ fontSize: 30, fontWeight: 900 }}>
            {formatRupees(state.defaulters.totalUnpaidAmount)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: '#FECACA' }}>
            {`Across ${numberText(state.defaulters.totalUnpaidCount)} overdue unit invoices`}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disabled={guard.busy('remind')}
          onClick={() => void sendBatchPushReminders()}
          startIcon={
            guard.busy('remind') ? (
              <CircularProgress size={16} aria-label="Sending reminders" sx={{ color: colors.navy }} />
            ) : (
              <NotificationsActiveIcon />
            )
          }
          sx={{
            bgcolor: '#fff',
            color: '#7F1D1D',
            '&:hover': { bgcolor: '#FEE2E2' },
            '&.Mui-disabled': { bgcolor: '#FECACA', color: '#7F1D1D' },
          }}
        >
          Batch Push Remind
        </Button>
      </Box>
      <FilterRow>
        <SearchField
          hint="Search defaulters by flat, resident name, or mobile number..."
          initial={state.defaulterSearch}
          onChange={state.setDefaulterSearch}
        />
        <ExportCsvButton onClick={() => exportCsv('defaulters', DEFAULTER_COLUMNS, state.filteredDefaulters)} />
      </FilterRow>
      {state.isLoadingDefaulters ? (
        <CenteredProgress />
      ) : state.filteredDefaulters.length === 0 ? (
        <EmptyCard>
          <VerifiedIcon sx={{ color: '#2E7D32', fontSize: 40 }} />
          <Typography sx={{ color: '#2E7D32', fontWeight: 800, mt: 1 }}>No pending defaulters found!</Typography>
          <Typography sx={{ color: colors.slateMuted }}>
            All residents are up-to-date with maintenance payments.
          </Typography>
        </EmptyCard>
      ) : (
        <VirtualList
          label="Defaulters"
          items={state.filteredDefaulters}
          itemKey={(d, i) => `${field(d, 'flat_id', field(d, 'flat_number'))}#${i}`}
          estimateHeight={120}
          renderItem={(d) => <DefaulterCard defaulter={d} onRemind={sendWhatsAppReminder} />}
        />
      )}
    </TabPage>
  );
}

/**
 * Skips redrawing while both props keep their identity, so a changed record has to arrive as a new
 * object; one altered in place would not show.
 */
const DefaulterCard = memo(function DefaulterCard({
  defaulter: d,
  onRemind,
}: {
  defaulter: JsonObject;
  /**
   * Takes the record as an argument, which lets the parent hand the same function to every card
   * instead of a closure per card.
   */
  onRemind: (d: JsonObject) => void;
}) {
  // A count that cannot be read becomes 0, and 0 hides the chip: 12 shows "12 Days Overdue", 0
  // shows nothing. The chip prints the original field, not this number.
  const days = numberValue(d.days_overdue) ?? 0;
  // An empty text means no phone. It switches the line to "No phone registered" in a paler colour
  // and leaves out the WhatsApp button, so onRemind is called only for a record with a number.
  const phone = phoneOf(d);
  // Used both as the visible badge and as the card's accessible name, for example "Tower B - 204".
  // The words Tower and Flat fill in for missing fields.
  const unit = `${field(d, 'tower_name', 'Tower')} - ${field(d, 'flat_number', 'Flat')}`;
  return (
    <Card component="article" aria-label={unit} sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ bgcolor: colors.navy, color: '#fff', fontWeight: 800, px: 1.25, py: 0.5, borderRadius: 1.5 }}>
          {unit}
        </Box>
        {days > 0 && (
          <Box
            component="span"
            sx={{
              bgcolor: '#FEE2E2',
              color: '#B91C1C',
              fontWeight: 700,
              fontSize: 12,
              px: 1,
              py: 0.25,
              borderRadius: 5,
            }}
          >
            {`${numberText(d.days_overdue)} Days Overdue`}
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ color: '#B91C1C', fontWeight: 800, fontSize: 18 }}>
          {formatRupees(d.total_amount_due)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1.5, mt: 1.5, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 180 }}>
          <Typography sx={{ fontWeight: 800, color: colors.navy }}>{field(d, 'resident_name', 'Resident')}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colors.slate, fontSize: 13, mt: 0.25 }}>
            <PhoneIcon sx={{ fontSize: 15 }} />
            <Typography component="span" sx={{ fontSize: 13, color: phone === '' ? colors.slateMuted : colors.slate }}>
              {phone === '' ? 'No phone registered' : phone}
            </Typography>
            <CalendarMonthIcon sx={{ fontSize: 15, ml: 1 }} />
            <Typography component="span" sx={{ fontSize: 13 }}>
              {field(d, 'billing_month')}
            </Typography>
          </Box>
        </Box>
        {phone !== '' && (
          <Button
            variant="contained"
            startIcon={<ChatIcon />}
            onClick={() => onRemind(d)}
            sx={{ bgcolor: WHATSAPP_GREEN, color: '#052E16', '&:hover': { bgcolor: '#1EBE5A' } }}
          >
            1-Tap WhatsApp
          </Button>
        )}
      </Box>
    </Card>
  );
});
