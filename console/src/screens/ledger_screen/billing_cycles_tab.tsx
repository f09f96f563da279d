/*
 * Draws the billing part of the ledger: a cycle picker with its totals, status tabs with search
 * and CSV export, and the bills as expandable cards. The ledger state passed in owns the data and
 * the filters; choices made here go back through its functions, and the filtered bills it yields
 * feed both the list and the export. A card's payment or waiver button hands its bill up to the
 * tab, which opens the dialog along with the reload to run after a change. The larger pieces are
 * memoised, so the props given to them need to keep their identity between renders.
 */
import { memo, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PaymentIcon from '@mui/icons-material/Payment';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShieldIcon from '@mui/icons-material/Shield';
import { formatRupees, numberText } from '../../lib/format';
import { isObject, valueText, type JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { useChange } from '../../widgets/screen_kit';
import { StatusBadge, alpha } from '../../widgets/status_badge';
import { ExportCsvButton, exportCsv } from '../../widgets/csv_export';
import { VirtualList } from '../../widgets/virtual_list';
import { showMarkPaidModal, showWaivePenaltyModal } from './bill_dialogs';
import { PaymentsRecorded, SettlementLine, openReceipt } from './bill_payments';
import { BILL_COLUMNS } from './ledger_export';
import { EmptyCard, FilterRow, Pill, SearchField, TabPage, useStable } from './ledger_parts';
import {
  BILL_STATUSES,
  billPayments,
  billStatus,
  hasPenalty,
  isWaived,
  listsPayments,
  monthLabel,
  occupantLine,
  receiptLink,
  settlementLine,
} from './ledger_rules';
import type { LedgerState } from './ledger_state';

/**
 * Tied by position to BILL_STATUSES: the label at index i stands for the status at index i. Adding
 * or moving an entry in one list means doing the same in the other, or a tab filters by the wrong
 * status.
 */
const STATUS_TABS = ['All Units', 'Unpaid', 'Paid', 'Overdue'] as const;

/**
 * Refreshing the page loads the cycles and bills only. A payment or a waiver can also change who
 * counts as a defaulter, so the reload after those covers both.
 */
export function BillingCyclesTab({ state, onPrepareCycle }: { state: LedgerState; onPrepareCycle: () => void }) {
  const change = useChange();
  const { selectedCycle, fetchCyclesAndBills, fetchDefaulters } = state;
  // After a payment or a waiver the totals, the bill and the defaulters are all fetched again, so no figure
  // on the page contradicts the green bar.
  const reloadAfterChange = useStable(() => Promise.all([fetchCyclesAndBills(), fetchDefaulters()]));
  // Both dialogs get the same change object and the same reload. The void drops the promise of the
  // dialog, so the handlers return nothing to the button that calls them.
  const onMarkPaid = useStable((bill: JsonObject) => void showMarkPaidModal(bill, change, reloadAfterChange));
  const onWaive = useStable((bill: JsonObject) => void showWaivePenaltyModal(bill, change, reloadAfterChange));
  // Used twice below: it selects the highlighted tab, and it builds the id by which the panel
  // names that tab as its label. That id must keep the form that StatusTabs gives its tabs.
  const statusIndex = BILL_STATUSES.indexOf(state.billStatus);

  // The memoised header compares its props by identity. Passing a fresh arrow function instead of
  // these wrapped handlers would redraw it on each keystroke in the search field.
  const onSelectCycle = useStable(state.selectCycle);
  const onPrepare = useStable(onPrepareCycle);

  // A keystroke in the search field renders this tab again with the new text
  // at once; the filtered bills follow in a deferred render. The cycle header
  // and the bills list are memoised on what they show, so the keystroke's own
  // render redraws the field and nothing else.
  return (
    <TabPage onRefresh={fetchCyclesAndBills} label="Billing Cycles & Ledger">
      <CycleHeader
        cycles={state.cycles}
        selectedCycle={selectedCycle}
        onSelectCycle={onSelectCycle}
        onPrepareCycle={onPrepare}
      />
      <Box sx={{ bgcolor: '#fff', borderRadius: 3, p: 1.5, border: '1px solid #E2E8F0' }}>
        <StatusTabs index={statusIndex} onPick={state.setBillStatus} />
        <FilterRow>
          <SearchField
            hint="Search by flat number, tower, or resident name..."
            initial={state.billSearch}
            onChange={state.setBillSearch}
          />
          <ExportCsvButton onClick={() => exportCsv('bills', BILL_COLUMNS, state.filteredBills)} />
        </FilterRow>
      </Box>
      <Box role="tabpanel" id="bill-status-panel" aria-labelledby={`bill-status-tab-${statusIndex}`}>
        <BillsList bills={state.filteredBills} onMarkPaid={onMarkPaid} onWaive={onWaive} />
      </Box>
    </TabPage>
  );
}

/**
 * Without a selected cycle the picker shows its placeholder and the four totals are left out, so
 * no card has to deal with a missing cycle.
 */
const CycleHeader = memo(function CycleHeader({
  cycles,
  selectedCycle,
  onSelectCycle,
  onPrepareCycle,
}: {
  cycles: JsonObject[];
  /**
   * The picker works with ids as strings, on the options, on the current value and in the lookup
   * alike. Null becomes the empty string, which is what brings up the placeholder.
   */
  selectedCycle: JsonObject | null;
  onSelectCycle: (id: string) => void;
  onPrepareCycle: () => void;
}) {
  // The option keys join the id with the index, so two cycles with the same id, or with none,
  // still get separate keys.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          select
          size="small"
          value={selectedCycle ? String(selectedCycle._id) : ''}
          onChange={(e) => onSelectCycle(e.target.value)}
          sx={{ flex: 1, minWidth: 220, bgcolor: '#fff' }}
          slotProps={{
            select: {
              displayEmpty: true,
              // The closed field receives only the id, so the cycle is looked up again to draw the
              // same entry as in the menu. This runs for the empty value too because displayEmpty
              // is set. An id that is not in the list gives null, which CycleEntry accepts.
              renderValue: (v) =>
                v === '' ? (
                  <Typography sx={{ color: colors.slateMuted }}>Select Billing Cycle</Typography>
                ) : (
                  <CycleEntry cycle={cycles.find((c) => String(c._id) === v) ?? null} />
                ),
            },
            htmlInput: { 'aria-label': 'Select Billing Cycle' },
          }}
        >
          {cycles.map((c, i) => (
            <MenuItem key={`${String(c._id)}#${i}`} value={String(c._id)}>
              <CycleEntry cycle={c} />
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={onPrepareCycle}
          sx={{ bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amberDark } }}
        >
          + Prepare Cycle
        </Button>
      </Box>
      {selectedCycle && (
        <Box
          role="group"
          aria-label="Cycle totals"
          sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: 'repeat(2, 1fr)', md: 'repeat(4, 1fr)' } }}
        >
          <KpiCard
            label="Total Demand"
            value={formatRupees(selectedCycle.total_amount_billed)}
            icon={<AccountBalanceWalletIcon fontSize="small" />}
            color="#1565C0"
          />
          <KpiCard
            label="Collected"
            value={formatRupees(selectedCycle.total_amount_collected)}
            icon={<CheckCircleIcon fontSize="small" />}
            color="#1B5E20"
          />
          <KpiCard
            label="Paid Units"
            value={`${numberText(selectedCycle.paid_count)} / ${numberText(selectedCycle.total_flats)}`}
            icon={<DoneAllIcon fontSize="small" />}
            color="#00695C"
          />
          <KpiCard
            label="Pending"
            value={numberText(selectedCycle.unpaid_count)}
            icon={<PendingActionsIcon fontSize="small" />}
            color="#9A3412"
          />
        </Box>
      )}
    </>
  );
});

/**
 * Turns a tab position into a status: pressing the third tab, index 2, reports BILL_STATUSES[2].
 * The position shown comes from outside, so the highlight moves only when the ledger state takes
 * the new status.
 */
const StatusTabs = memo(function StatusTabs({
  index,
  onPick,
}: {
  index: number;
  /**
   * The type admits only the listed statuses, so a handler never has to deal with a label such as
   * "All Units".
   */
  onPick: (status: (typeof BILL_STATUSES)[number]) => void;
}) {
  // All the tabs name the same panel, since one list is refiltered instead of each tab having its
  // own. The panel and tab ids are repeated in BillingCyclesTab and have to change together.
  return (
    <Tabs
      value={index}
      onChange={(_e, i: number) => onPick(BILL_STATUSES[i])}
      variant="scrollable"
      aria-label="Bill status"
      sx={{ mb: 1, '& .Mui-selected': { color: '#B45309 !important' } }}
      slotProps={{ indicator: { sx: { bgcolor: colors.amber } } }}
    >
      {STATUS_TABS.map((t, i) => (
        <Tab key={t} label={t} id={`bill-status-tab-${i}`} aria-controls="bill-status-panel" />
      ))}
    </Tabs>
  );
});

/**
 * Bill b1 in first place gets "b1#0". The index keeps keys apart when ids repeat or are missing;
 * in return, a bill that moves to another place gets a new key and its card starts afresh,
 * collapsed.
 */
const billKey = (bill: JsonObject, index: number) => `${field(bill, '_id')}#${index}`;

/**
 * While the filtered array and the two handlers stay the same objects, a render of the tab passes
 * this list by. That is what keeps typing in the search field cheap.
 */
const BillsList = memo(function BillsList({
  bills,
  onMarkPaid,
  onWaive,
}: {
  bills: JsonObject[];
  onMarkPaid: (bill: JsonObject) => void;
  onWaive: (bill: JsonObject) => void;
}) {
  // The render function is new each time the list is drawn, yet an unchanged card is not redrawn,
  // because BillCard compares the bill and handlers it receives. The height is only an estimate:
  // cards grow when they are expanded.
  return (
    <>
      {bills.length === 0 ? (
        <EmptyCard text="No maintenance bills found for this filter." />
      ) : (
        <VirtualList
          label="Bills"
          items={bills}
          itemKey={billKey}
          estimateHeight={84}
          gap={10}
          renderItem={(b) => <BillCard bill={b} onMarkPaid={onMarkPaid} onWaive={onWaive} />}
        />
      )}
    </>
  );
});

/**
 * Serves both the menu options and the closed picker, where the cycle can be null if its id is not
 * found.
 */
function CycleEntry({ cycle }: { cycle: JsonObject | null }) {
  // Only the exact status DRAFT gives the draft pill; the pill has no third form.
  const draft = cycle?.status === 'DRAFT';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, width: '100%' }}>
      <Typography sx={{ fontWeight: 700 }}>{monthLabel(field(cycle, 'billing_month'))}</Typography>
      <Pill text={draft ? 'DRAFT' : 'PUBLISHED'} color={draft ? '#92400E' : '#1B5E20'} />
    </Box>
  );
}

/**
 * The value arrives as finished text, so the caller decides between rupees, a plain count and a
 * pair such as "12 / 40". One colour yields the whole look: 8% of it for the background, 25% for
 * the border, and full strength for the icon and label.
 */
function KpiCard({ label, value, icon, color }: { label: string; value: string; icon: ReactNode; color: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ bgcolor: alpha(color, 0.08), border: `1px solid ${alpha(color, 0.25)}`, borderRadius: 3, p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color }}>
        {icon}
        <Typography sx={{ fontSize: 12.5, fontWeight: 700 }}>{label}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: 18, color: colors.navy, mt: 0.5 }}>{value}</Typography>
    </Box>
  );
}

/**
 * One row of the itemised bill. The figure at the right ("₹2500", "WAIVED") keeps to one line
 * and its full width; the title at the left takes what is left and wraps, also inside a long word.
 */
function ItemRow({ left, right, color, bold = true }: { left: string; right: string; color?: string; bold?: boolean }) {
  // A flex child normally refuses to become narrower than its longest word. The zero minimum width
  // lifts that, so the title can break anywhere, while the figure is barred from shrinking and
  // wrapping. Dropping either half would let a long title push the amount out of the card.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        gap: 2,
        py: 0.25,
        color: color ?? colors.slate,
      }}
    >
      <Typography sx={{ fontSize: 13.5, minWidth: 0, overflowWrap: 'anywhere' }}>{left}</Typography>
      <Typography sx={{ fontSize: 13.5, fontWeight: bold ? 700 : 400, whiteSpace: 'nowrap', flexShrink: 0 }}>
        {right}
      </Typography>
    </Box>
  );
}

/**
 * The summary is always drawn; the details are mounted only while the card is open or closing,
 * which keeps a long list light. The summary acts as a button, so its content is built from span
 * elements, as block elements are not valid inside one.
 */
const BillCard = memo(function BillCard({
  bill,
  onMarkPaid,
  onWaive,
}: {
  /**
   * Compared by identity: after a reload the card redraws because it is given a new object, so a
   * bill changed in place would not show up.
   */
  bill: JsonObject;
  onMarkPaid: (bill: JsonObject) => void;
  onWaive: (bill: JsonObject) => void;
}) {
  // PAID is the one status that changes the layout. Any other one gets the red icon and the
  // payment button, whether the bill is overdue or not.
  const status = billStatus(bill);
  const paid = status === 'PAID';
  // The details can be null or missing on a bill, and reading a field then needs this check.
  // Without details the reference is empty and its line in the summary is left out.
  const details = isObject(bill.payment_details) ? bill.payment_details : null;
  const reference = details ? field(details, 'transaction_ref') : '';
  // Anything that is not an array counts as no items, and entries that are not objects are
  // dropped, so the rows below can read their fields without further checks.
  const items = Array.isArray(bill.line_items) ? bill.line_items.filter(isObject) : [];
  // An empty string means that there is no receipt; the button further down depends on it.
  const receipt = receiptLink(bill);
  // Null means that there is nothing to say about a settlement, and the line is then omitted.
  const settled = settlementLine(bill);
  // Names the card for assistive technology as well as on screen. With both fields missing it
  // reads "Tower - Unit Flat".
  const unit = `${field(bill, 'tower_name', 'Tower')} - Unit ${field(bill, 'flat_number', 'Flat')}`;
  const tone = paid ? '#1B5E20' : '#B91C1C';
  // The two kinds of figure differ on purpose to the reader: the total goes through formatRupees,
  // which rounds 1500.5 to ₹1,501, while item amounts and the penalty keep their decimals, and an
  // item without an amount shows ₹0. At the foot, a paid bill offers its receipt or nothing. Any
  // other bill offers the payment, preceded by the waiver as long as there is a penalty that has
  // not been waived.
  return (
    <Accordion
      component="article"
      aria-label={unit}
      disableGutters
      slotProps={{ heading: { component: 'div' }, transition: { unmountOnExit: true } }}
      sx={{ borderRadius: '14px !important', '&:before': { display: 'none' }, overflow: 'hidden' }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ '& .MuiAccordionSummary-content': { minWidth: 0 } }}>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', minWidth: 0 }}>
          <Box
            component="span"
            sx={{
              width: 40,
              height: 40,
              borderRadius: 2,
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
              color: tone,
              bgcolor: alpha(tone, 0.12),
            }}
          >
            {paid ? <CheckCircleIcon /> : <ErrorIcon />}
          </Box>
          <Box component="span" sx={{ display: 'block', flex: 1, minWidth: 0 }}>
            <Typography noWrap component="span" sx={{ display: 'block', fontWeight: 800, color: colors.navy }}>
              {unit}
            </Typography>
            <Typography noWrap component="span" sx={{ display: 'block', fontSize: 12.5, color: colors.slate }}>
              {occupantLine(bill)}
            </Typography>
            {paid && reference !== '' && (
              <Typography
                noWrap
                component="span"
                sx={{ display: 'block', fontSize: 12, color: colors.slateMuted }}
              >{`UTR: ${reference}`}</Typography>
            )}
          </Box>
          <Box component="span" sx={{ display: 'block', textAlign: 'right', flexShrink: 0 }}>
            <Typography component="span" sx={{ display: 'block', fontWeight: 800, color: colors.navy }}>
              {formatRupees(bill.total_amount_due)}
            </Typography>
            <StatusBadge status={status} />
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Divider sx={{ mb: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 13, color: colors.navy, mb: 0.5 }}>
          Itemized Line Items:
        </Typography>
        {items.map((item, i) => (
          <ItemRow key={i} left={`• ${field(item, 'title')}`} right={`₹${valueText(item.amount ?? 0)}`} />
        ))}
        {hasPenalty(bill) && (
          <ItemRow left="• Late Penalty Fee" right={`+ ₹${valueText(bill.late_penalty_fee)}`} color="#B91C1C" />
        )}
        {isWaived(bill) && (
          <ItemRow
            left={`• Penalty Waived (${field(bill, 'waiver_reason', 'Admin')})`}
            right="WAIVED"
            color="#1B5E20"
          />
        )}
        {listsPayments(bill) && <PaymentsRecorded payments={billPayments(bill)} />}
        {settled !== null && <SettlementLine text={settled} />}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          {paid ? (
            receipt !== '' && (
              <Button startIcon={<PictureAsPdfIcon />} onClick={() => openReceipt(receipt)} sx={{ color: colors.navy }}>
                View Stamped PDF Receipt
              </Button>
            )
          ) : (
            <>
              {hasPenalty(bill) && !isWaived(bill) && (
                <Button
                  variant="outlined"
                  startIcon={<ShieldIcon />}
                  onClick={() => onWaive(bill)}
                  sx={{ color: colors.amberText, borderColor: colors.amber }}
                >
                  Waive Penalty
                </Button>
              )}
              <Button
                variant="contained"
                startIcon={<PaymentIcon />}
                onClick={() => onMarkPaid(bill)}
                sx={{ bgcolor: '#2E7D32', '&:hover': { bgcolor: '#1B5E20' } }}
              >
                Mark Paid (Offline)
              </Button>
            </>
          )}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
});
