/*
 * Runs a three-step dialog that gathers a billing month, due date, late-fee rule and charge heads,
 * then sends them as a draft or as a published cycle. CycleWizard keeps all the answers in its own
 * state, so going back a step loses nothing, while closing the dialog discards them. One body,
 * built from that state, serves the preview, the draft and the publish request. Leaving the first
 * step needs an accepted due date and leaving the second needs a selected head; the date is
 * checked again before either save. The heads and their typed amount texts are two lists matched
 * by index, so they must grow and shrink together.
 */
import { useState } from 'react';
import { format, parseISO, isValid } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import LockClockIcon from '@mui/icons-material/LockClock';
import PercentIcon from '@mui/icons-material/Percent';
import SaveIcon from '@mui/icons-material/Save';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { openModal } from '../../widgets/admin_dialogs';
import { FormColumn, SelectInput, TextInput, type Choice } from '../../widgets/form_fields';
import { showForm, societyToday, type useChange, usePressGuard } from '../../widgets/screen_kit';
import { useCyclePreview } from './cycle_preview';
import { draftBars, ledgerBars } from './ledger_parts';
import { Heading, ReviewStep, WizardHeadCard, dayText, rateText } from './wizard_parts';
import { monthLabel, parseDecimal } from './ledger_rules';
import {
  GRACE_DAYS,
  customHead,
  cycleBody,
  dueBeforeMonth,
  dueDateForMonth,
  dueDateRange,
  monthOptions,
  monthStart,
  presetDueDate,
  selectedHeads,
  type PenaltyType,
  type WizardHead,
} from './wizard_rules';

/**
 * Taken from the hook's return type, so it follows any change to the hook's signature. The wizard
 * never calls the hook: whoever opens it passes the function in.
 */
type Change = ReturnType<typeof useChange>;

/**
 * Indexed by the zero-based step. A fourth title would also need the cap of 2 in next, the divisor
 * 3 of the progress bar and the "of 3" text changed.
 */
const STEP_TITLES = ['Billing Month & Penalty', 'Select & Tune Bill Heads', 'Preview, Draft & Publish'] as const;

const PENALTIES: readonly Choice<PenaltyType>[] = [
  { value: 'NONE', label: 'No Late Fee Penalty' },
  { value: 'FIXED_DAILY', label: 'Fixed Rupee Amount per Day (e.g. ₹50/day)' },
  { value: 'PERCENTAGE_MONTHLY', label: 'Percentage Interest per Month (e.g. 2%)' },
];

/**
 * The same object serves the dialog for as long as it is open, because showCycleWizard closes over
 * it.
 */
export interface WizardDeps {
  /**
   * Only the starting list: it is copied into state on mount, and edits make new arrays and
   * objects, so the caller's heads stay as they were.
   */
  heads: WizardHead[];
  change: Change;
  /** After a draft: the cycle selector lists it. */
  reloadCycles: () => Promise<unknown>;
  /** After a publish: the new invoices change the cycles and the defaulters. */
  reloadAfterPublish: () => Promise<unknown>;
  /**
   * Fixes the day from which the months and the due date range are worked out; left out, the
   * society's own today is used.
   */
  now?: Date;
}

/** Opens the three-step wizard; it closes only by its own buttons, never by a tap outside. */
export function showCycleWizard(deps: WizardDeps): Promise<unknown> {
  // The wrapper drops its arguments: the close icon hands close straight to onClick, and without
  // the wrapper the click event would be passed on as the modal's result.
  return openModal<void>((close) => <CycleWizard deps={deps} close={() => close()} />);
}

function CycleWizard({ deps, close }: { deps: WizardDeps; close: () => void }) {
  // The society's today: its months and due date, whatever the browser's zone.
  const [now] = useState(() => deps.now ?? societyToday());
  // The initialiser runs once, so the months offered, and the date range below, stay the same even
  // if the dialog is open past midnight.
  const [options] = useState(() => monthOptions(now));
  const [{ min: dueMin, max: dueMax }] = useState(() => dueDateRange(now));
  const [step, setStep] = useState(0);
  // The first option is the starting month, so monthOptions has to return at least one.
  const [month, setMonth] = useState(options[0]);
  // Preset from the same option as the month, so the two agree from the start; chooseMonth keeps
  // them in agreement afterwards.
  const [dueDate, setDueDate] = useState(() => presetDueDate(options[0]));
  // Whether the due date is one the administrator picked, rather than the month's preset.
  const [duePicked, setDuePicked] = useState(false);
  const [graceDays, setGraceDays] = useState(5);
  const [penaltyType, setPenaltyType] = useState<PenaltyType>('FIXED_DAILY');
  // Kept as typed and handed on as text to both the request body and the review.
  const [penaltyRateText, setPenaltyRateText] = useState('50');
  const [heads, setHeads] = useState<WizardHead[]>(deps.heads);
  // What is typed in each head's amount field, so an unreadable text stays visible while the amount keeps its value.
  const [amountTexts, setAmountTexts] = useState<string[]>(() => deps.heads.map((h) => rateText(h.rate_or_amount)));
  const guard = usePressGuard();
  // Held here rather than in the review step, because next starts the load before that step is
  // mounted.
  const preview = useCyclePreview();

  // Replaces one head and keeps the other objects as they are. The functional form applies the
  // patch to the newest list, not to the one this render saw.
  const updateHead = (i: number, patch: Partial<WizardHead>) =>
    setHeads((hs) => hs.map((h, j) => (j === i ? { ...h, ...patch } : h)));
  // Both lists drop the same index. With heads A, B, C, removing 1 leaves C at index 1 in each;
  // filtering only one list would show B's text in C's field.
  const removeHead = (i: number) => {
    setHeads((hs) => hs.filter((_h, j) => j !== i));
    setAmountTexts((ts) => ts.filter((_t, j) => j !== i));
  };
  // Appends to both lists, so the new head and its text share the last index.
  const addHead = (h: WizardHead) => {
    setHeads((hs) => [...hs, h]);
    setAmountTexts((ts) => [...ts, rateText(h.rate_or_amount)]);
  };

  // A month's bills fall due in that month or later: the preset day moves with the month, and a
  // date the administrator picked stays only while it is not before the month billed.
  const chooseMonth = (key: string) => {
    // Worked out from the date and the picked flag as they were before this change, both of which
    // decide whether the date may stay.
    const moved = dueDateForMonth(key, dueDate, duePicked);
    setMonth(key);
    setDueDate(moved);
    // Dates compare by identity here, so the flag survives only if the helper handed back the very
    // same Date object. Once a picked date has been replaced, it counts as a preset and moves with
    // later months.
    setDuePicked(duePicked && moved === dueDate);
  };
  // The yyyy-MM-dd form sorts as text in date order ('2025-09-30' < '2025-10-01'), so the
  // comparisons below need no Date arithmetic.
  const monthFirst = format(monthStart(month), 'yyyy-MM-dd');
  // The later of the two limits: with a dueMin of '2025-08-14', August starts the picker at
  // '2025-08-14' and September at '2025-09-01'.
  const pickerMin = monthFirst > dueMin ? monthFirst : dueMin;
  const dueDay = format(dueDate, 'yyyy-MM-dd');
  // The same tests as dueDateAccepted, without its messages, so that the field turns red while
  // editing. A rule changed in one must be changed in the other.
  const dueRefused = dueBeforeMonth(dueDate, month) || dueDay < dueMin || dueDay > dueMax;

  // The picker offers only its range, but a date typed into the field can lie outside it (year 2099,
  // a year half typed, a day before the month billed); such a date is refused here rather than sent.
  const dueDateAccepted = () => {
    // Tested before the general range, so a date that breaks both rules gets the message that
    // names the billed month.
    if (dueBeforeMonth(dueDate, month)) {
      ledgerBars.showError(`The due date must be in or after ${monthLabel(month)}, the month billed.`);
      return false;
    }
    // Both ends of the range are allowed.
    if (dueDay >= dueMin && dueDay <= dueMax) return true;
    ledgerBars.showError(`Choose a due date from ${dayText(parseISO(dueMin))} to ${dayText(parseISO(dueMax))}.`);
    return false;
  };

  // A function rather than a value, so the body is built from the current state only when a
  // preview or a save needs it.
  const body = () => cycleBody({ month, dueDate, graceDays, penaltyType, penaltyRateText, heads });

  const next = () => {
    // A refused date has already shown its message, so the step simply stays where it is.
    if (step === 0 && !dueDateAccepted()) return;
    if (step === 1) {
      // Counts the selected heads, not the list: heads that are all switched off stop the wizard
      // just as an empty list does.
      if (selectedHeads(heads).length === 0) {
        ledgerBars.showError('Please select at least one bill charge head');
        return;
      }
      // Every entry into the review asks again, with the body as it now stands.
      void preview.load(body());
    }
    // Step 2 is the last index, and the cap keeps STEP_TITLES and the progress bar within range.
    setStep((s) => Math.min(2, s + 1));
  };

  // A refused date makes the left side true, so the task ends without a request; otherwise its
  // result is that of deps.change. The 'send' key is shared with publish, and both buttons read
  // it, so either save disables both.
  const saveDraft = () =>
    guard.run(
      'send',
      async () =>
        !dueDateAccepted() ||
        deps.change({
          // Passed as a function, so nothing is posted until deps.change calls it.
          request: () => ApiService.instance.post('/maintenance/cycles/draft', { body: body() }),
          success: `Cycle for ${month} saved as DRAFT. You can preview or publish later.`,
          failure: 'Failed to save draft',
          errorPrefix: 'Error: ',
          bars: draftBars,
          onSuccess: close,
          reload: deps.reloadCycles,
        }),
    );

  // Works like saveDraft, with the same body and guard key, but posts to the publish path and
  // reloads more, since invoices now exist.
  const publish = () =>
    guard.run(
      'send',
      async () =>
        !dueDateAccepted() ||
        deps.change({
          request: () => ApiService.instance.post('/maintenance/cycles/publish', { body: body() }),
          success: `Cycle for ${month} published successfully! Invoices generated for all flats.`,
          failure: 'Failed to publish cycle',
          errorPrefix: 'Error: ',
          bars: ledgerBars,
          onSuccess: close,
          reload: deps.reloadAfterPublish,
        }),
    );

  // The form keeps its own values, and the wizard's lists are untouched until it is submitted.
  // Because addHead uses functional updates, the new head joins the lists as they are at that
  // moment.
  const openCustomHead = () =>
    void showForm({
      title: 'Add One-Time Custom Head',
      centred: true,
      initial: {
        name: '',
        mode: 'FLAT_RATE' as WizardHead['calculation_type'],
        amount: '500',
        notes: 'One-time occasional event / maintenance fund',
      },
      // Redrawn with the form's current values: changing the mode relabels the amount, so the same
      // '500' turns from rupees per flat into rupees per square foot.
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput
            label="Charge Head Name *"
            placeholder="e.g. Navratri Mahotsav / Painting Levy"
            {...bind('name')}
          />
          <SelectInput
            label="Calculation Mode"
            value={s.mode}
            choices={[
              { value: 'FLAT_RATE', label: 'Fixed Rate per Flat (₹)' },
              { value: 'PER_SQFT', label: 'Area Based Rate (₹ / Sq.Ft)' },
            ]}
            onChange={(mode) => set({ mode })}
          />
          <TextInput
            label={s.mode === 'FLAT_RATE' ? 'Amount per Flat (₹) *' : 'Rate per Sq.Ft (₹) *'}
            icon={<CurrencyRupeeIcon fontSize="small" />}
            inputMode="decimal"
            {...bind('amount')}
          />
          <TextField
            label="Description / Purpose (Optional)"
            size="small"
            multiline
            minRows={2}
            value={s.notes}
            onChange={(e) => set({ notes: e.target.value })}
          />
        </FormColumn>
      ),
      submitLabel: 'Add to Cycle',
      onSubmit: (s, closeDialog) => {
        // A blank name returns before closeDialog, so the form stays open with what was typed.
        if (s.name.trim() === '') return;
        // The amount goes in as text. addHead then takes the card's text from the finished head's
        // number, not from what was typed here.
        addHead(customHead(s.name, s.mode, s.amount, s.notes));
        closeDialog();
      },
    });

  // Only the current step's fields are mounted, which is why their values live in this component.
  // The bar counts the step being shown, so it reads about 33, 67 and 100.
  return (
    <Dialog
      open
      // Only its own buttons close the wizard: a stray tap outside must not throw away a prepared cycle.
      onClose={() => {}}
      aria-labelledby="cycle-wizard-title"
      slotProps={{ paper: { sx: { width: 650, maxWidth: 'calc(100vw - 24px)', m: 1.5, borderRadius: '16px' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2.5, pb: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <Typography id="cycle-wizard-title" component="h2" sx={{ fontWeight: 800, fontSize: 20, color: colors.navy }}>
            Monthly Maintenance Wizard
          </Typography>
          <Typography sx={{ color: colors.slate, fontSize: 13.5 }}>
            {`Step ${step + 1} of 3: ${STEP_TITLES[step]}`}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={close} size="small">
          <CloseIcon />
        </IconButton>
      </Box>
      <LinearProgress
        variant="determinate"
        value={((step + 1) / 3) * 100}
        aria-label="Wizard progress"
        sx={{ mx: 2.5, borderRadius: 2, '& .MuiLinearProgress-bar': { bgcolor: colors.amber } }}
      />
      <Box sx={{ px: 2.5, py: 2, overflowY: 'auto', flex: 1 }}>
        {step === 0 && (
          <FormColumn>
            <Heading>1. Select Billing Month</Heading>
            <SelectInput
              label="Billing Month"
              icon={<CalendarMonthIcon />}
              value={month}
              choices={options.map((m) => ({ value: m, label: monthLabel(m) }))}
              onChange={chooseMonth}
            />
            <Heading>2. Payment Due Date & Grace Period</Heading>
            <Box sx={{ display: 'grid', gridTemplateColumns: '3fr 2fr', gap: 1.5 }}>
              <TextField
                label="Due Date"
                type="date"
                size="small"
                value={format(dueDate, 'yyyy-MM-dd')}
                helperText={dayText(dueDate)}
                onChange={(e) => {
                  const picked = parseISO(e.target.value);
                  // A cleared or half-typed date parses to an Invalid Date. Storing it would make
                  // format throw on the next render, so the last valid date stays.
                  if (!isValid(picked)) return;
                  // A valid date outside the range is still stored, so the field can show it in
                  // red; next refuses it.
                  setDueDate(picked);
                  setDuePicked(true);
                }}
                error={dueRefused}
                slotProps={{ htmlInput: { min: pickerMin, max: dueMax }, inputLabel: { shrink: true } }}
              />
              <SelectInput
                label="Grace Days"
                value={String(graceDays)}
                choices={GRACE_DAYS.map((d) => ({ value: String(d), label: `${d} Days` }))}
                onChange={(v) => setGraceDays(Number(v))}
              />
            </Box>
            <Heading>3. Late Payment Penalty Rule</Heading>
            <SelectInput label="Penalty Type" value={penaltyType} choices={PENALTIES} onChange={setPenaltyType} />
            {penaltyType !== 'NONE' && (
              <TextInput
                label={penaltyType === 'FIXED_DAILY' ? 'Daily Late Fee Amount (₹) *' : 'Monthly Interest Rate (%) *'}
                icon={
                  penaltyType === 'FIXED_DAILY' ? (
                    <CurrencyRupeeIcon fontSize="small" />
                  ) : (
                    <PercentIcon fontSize="small" />
                  )
                }
                inputMode="decimal"
                value={penaltyRateText}
                onChange={setPenaltyRateText}
              />
            )}
          </FormColumn>
        )}
        {step === 1 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Box sx={{ flex: 1 }}>
                <Heading>Select & Customize Heads for this Cycle</Heading>
              </Box>
              <Button startIcon={<AddIcon />} onClick={openCustomHead} sx={{ color: colors.amberText }}>
                Add One-Time Head
              </Button>
            </Box>
            <Typography sx={{ fontSize: 13, color: colors.slate }}>
              Toggle switch to include or exclude any master head for this month. You can also adjust amounts without
              altering master defaults.
            </Typography>
            {heads.map((h, i) => (
              <WizardHeadCard
                key={i}
                head={h}
                amountText={amountTexts[i] ?? ''}
                onSelect={(on) => updateHead(i, { is_selected: on })}
                onAmountText={(text) => {
                  // The text is stored whatever it says, so the field never fights the typing;
                  // only a readable number goes on to the head.
                  setAmountTexts((ts) => ts.map((t, j) => (j === i ? text : t)));
                  const n = parseDecimal(text);
                  // Compared with null rather than tested for truth, so a typed 0 is taken as an
                  // amount.
                  if (n !== null) updateHead(i, { rate_or_amount: n });
                }}
                onRemove={() => removeHead(i)}
              />
            ))}
          </Box>
        )}
        {step === 2 && (
          <ReviewStep
            month={month}
            dueDate={dueDate}
            graceDays={graceDays}
            penaltyType={penaltyType}
            penaltyRateText={penaltyRateText}
            heads={heads}
            preview={preview.state}
          />
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 2,
          pt: 1,
          borderTop: '1px solid #E2E8F0',
          flexWrap: 'wrap',
        }}
      >
        {step > 0 && (
          <Button startIcon={<ArrowBackIcon />} onClick={() => setStep((s) => s - 1)} sx={{ color: colors.slate }}>
            Back
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        {step < 2 ? (
          <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={next}>
            Continue to Review
          </Button>
        ) : (
          <>
            <Button
              variant="outlined"
              startIcon={<SaveIcon />}
              disabled={guard.busy('send')}
              onClick={() => void saveDraft()}
            >
              Save as Draft
            </Button>
            <Button
              variant="contained"
              startIcon={<LockClockIcon />}
              disabled={guard.busy('send')}
              onClick={() => void publish()}
              sx={{ bgcolor: '#2E7D32', '&:hover': { bgcolor: '#1B5E20' } }}
            >
              Publish & Lock
            </Button>
          </>
        )}
      </Box>
    </Dialog>
  );
}
