/*
 * Shows the catalogue of master bill heads as searchable cards and lets the user create, edit,
 * switch and delete them. The list, the search text and the loading flag live in the LedgerState
 * passed in; the tab keeps no copy, so a successful write is followed by fetchMasterHeads and the
 * cards change when the new list arrives. Saving and deleting run through `change` from useChange,
 * while the switch calls ApiService itself and handles its own answer. A record becomes form text
 * in headFormFrom and goes back to a request body in headBody.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/Category';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import RepeatIcon from '@mui/icons-material/Repeat';
import { parseObject, type JsonObject } from '../../lib/json';
import { field, pathSegment } from '../../lib/text';
import { ApiService } from '../../services/api_service';
import { debugLog, errorText } from '../../services/debug_log';
import { colors } from '../../theme';
import { FormColumn, SelectInput, TextInput, type Choice } from '../../widgets/form_fields';
import { CenteredProgress, serverMessage, showForm, useChange } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { VirtualList } from '../../widgets/virtual_list';
import { EmptyCard, Pill, SearchField, TabPage, ledgerBars, useStable } from './ledger_parts';
import { floatText, headBody, headCode, headFormFrom } from './ledger_rules';
import type { LedgerState } from './ledger_state';

/**
 * Label, icon and colour of a card by stored category. OTHER has to stay, since lookOf falls back
 * to it. The labels are the cards' own wording and differ from CATEGORY_CHOICES: SINKING_REPAIR is
 * "Sinking / Reserve" here and "Sinking / Major Repair" in the form.
 */
const CARD_LOOK: Record<string, { label: string; icon: ReactNode; color: string }> = {
  RECURRING_MONTHLY: { label: 'Monthly Recurring', icon: <RepeatIcon />, color: '#1565C0' },
  FESTIVAL_OCCASIONAL: { label: 'Festival / Event', icon: <CelebrationIcon />, color: '#9C4A00' },
  SINKING_REPAIR: { label: 'Sinking / Reserve', icon: <AccountBalanceIcon />, color: '#6A1B9A' },
  OTHER: { label: 'Custom Head', icon: <CategoryIcon />, color: '#00695C' },
};
/**
 * A category without an entry, such as PARKING, gets the OTHER look instead of leaving the card
 * without label and colour.
 */
const lookOf = (category: string) => CARD_LOOK[category] ?? CARD_LOOK.OTHER;

/**
 * The categories offered for a head. A stored category outside this list is added as an extra
 * choice when that head is edited.
 */
const CATEGORY_CHOICES: readonly Choice<string>[] = [
  { value: 'RECURRING_MONTHLY', label: 'Monthly Recurring' },
  { value: 'FESTIVAL_OCCASIONAL', label: 'Festival & Cultural' },
  { value: 'SINKING_REPAIR', label: 'Sinking / Major Repair' },
  { value: 'OTHER', label: 'Other / Custom' },
];
/**
 * The values are stored in the record and compared elsewhere in this tab: PER_SQFT picks the unit
 * on the card and FLAT_AMOUNT picks the label of the amount field.
 */
const MODE_CHOICES: readonly Choice<string>[] = [
  { value: 'FLAT_AMOUNT', label: 'Fixed Rate per Flat (₹)' },
  { value: 'PER_SQFT', label: 'Per Sq.Ft Area Rate (₹/sqft)' },
];

/** "₹1500.0 Fixed" or "₹2.5 / Sq.Ft". */
export function headAmountText(head: JsonObject): string {
  // Whatever is not exactly PER_SQFT reads as fixed, a missing calculation type included. An
  // amount of 2.5 with PER_SQFT gives "₹2.5 / Sq.Ft"; a null amount without a type gives "₹0.0
  // Fixed".
  return `₹${floatText(head.default_amount)}${head.calculation_type === 'PER_SQFT' ? ' / Sq.Ft' : ' Fixed'}`;
}

/**
 * `state` is shared with the rest of the ledger screen. The tab reads the filtered list from it,
 * reports search text to it and asks it to reload; it does not alter the records itself.
 */
export function MasterHeadsTab({ state }: { state: LedgerState }) {
  const change = useChange();
  const { fetchMasterHeads, isAlive } = state;

  // One form serves both cases: null creates a head, a record edits that one. The record is held
  // by the closure until submit, so the id used for saving is the one the form was opened with,
  // even if the list reloads meanwhile.
  const showMasterHeadModal = (existingHead: JsonObject | null) => {
    const editing = existingHead !== null;
    void showForm({
      title: editing ? 'Edit Master Bill Head' : 'Create Master Bill Head',
      centred: true,
      initial: headFormFrom(existingHead),
      // `s` is the current form state and `set` takes just the fields that change. While creating,
      // a title change writes title and code together, so "Lift AMC" also yields "LIFT_AMC" and
      // replaces what the code field held; while editing, the code is left alone. A stored
      // category or mode that is not among the choices is appended under its raw value, so the
      // select can show it and saving does not force another one on the record.
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput
            label="Charge Head Title *"
            placeholder="e.g. Common Water Charges / Lift AMC"
            value={s.title}
            onChange={(title) => set(editing ? { title } : { title, code: headCode(title) })}
          />
          <TextInput label="Head Code (Identifier) *" placeholder="e.g. WATER_CHARGES" {...bind('code')} />
          <SelectInput
            label="Category"
            value={s.category}
            choices={
              CATEGORY_CHOICES.some((c) => c.value === s.category)
                ? CATEGORY_CHOICES
                : [...CATEGORY_CHOICES, { value: s.category, label: s.category }]
            }
            onChange={(category) => set({ category })}
          />
          <SelectInput
            label="Calculation Mode"
            value={s.calculation}
            choices={
              MODE_CHOICES.some((c) => c.value === s.calculation)
                ? MODE_CHOICES
                : [...MODE_CHOICES, { value: s.calculation, label: s.calculation }]
            }
            onChange={(calculation) => set({ calculation })}
          />
          <TextInput
            label={s.calculation === 'FLAT_AMOUNT' ? 'Default Amount per Flat (₹) *' : 'Default Rate per Sq.Ft (₹) *'}
            icon={<CurrencyRupeeIcon fontSize="small" />}
            inputMode="decimal"
            {...bind('amount')}
          />
          <TextField
            label="Notes / Explanatory Description"
            placeholder="e.g. Split municipal connection & tanker supply"
            size="small"
            multiline
            minRows={2}
            value={s.notes}
            onChange={(e) => set({ notes: e.target.value })}
          />
          <FormControlLabel
            control={<Switch checked={s.active} onChange={(e) => set({ active: e.target.checked })} />}
            label={
              <Box>
                <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Active Master Head</Typography>
                <Typography sx={{ fontSize: 12, color: colors.slateMuted }}>
                  Show as default candidate during cycle creation
                </Typography>
              </Box>
            }
          />
        </FormColumn>
      ),
      submitLabel: editing ? 'Save Changes' : 'Create Master Head',
      // The form closes through `close`, which is handed on as onSuccess. The paths that do not
      // reach it, a missing title or a refused request, leave the dialog open with its input.
      onSubmit: (s, close) => {
        const body = headBody(s);
        // headBody answers null instead of a body when the title is empty, so nothing is sent.
        if (body === null) {
          ledgerBars.showError('Please enter a charge head title');
          return;
        }
        // Kept open until the answer: a refused save shows the server's reason and loses nothing typed.
        return change({
          // A function rather than a started request, so that `change` decides when it runs. The
          // id goes through pathSegment before it becomes part of the URL. A new head may be
          // answered with 201 or 200, an edit with 200 alone.
          request: () =>
            editing
              ? ApiService.instance.put(`/maintenance/masters/${pathSegment(existingHead._id)}`, body)
              : ApiService.instance.post('/maintenance/masters', { body }),
          okStatuses: editing ? [200] : [201, 200],
          success: editing ? 'Master Head updated successfully!' : 'Master Head created successfully!',
          failure: 'Failed to save master head',
          errorPrefix: 'Failed to save master head: ',
          bars: ledgerBars,
          onSuccess: close,
          reload: fetchMasterHeads,
        });
      },
    });
  };

  // Sends is_active alone, so the other fields of a record that may be out of date on this screen
  // are not written back. The switch is not moved ahead of the answer: it follows head.is_active
  // and turns once the reloaded list arrives.
  const toggleMasterHeadStatus = async (head: JsonObject, active: boolean) => {
    try {
      const res = await ApiService.instance.put(`/maintenance/masters/${pathSegment(head._id)}`, { is_active: active });
      // The screen may have been left while the request was under way. From here on the code would
      // reload the list or show a bar, and neither should happen for a screen that is gone.
      if (!isAlive()) return;
      if (res.statusCode === 200) {
        // Not awaited: the toggle has nothing left to do, and the list redraws by itself when the
        // answer is in.
        void fetchMasterHeads();
        return;
      }
      // A refusal need not carry a JSON object; a proxy's HTML error page would make parseObject
      // throw. The inner try keeps that from ending in the outer catch, where the user would see
      // no message at all.
      let answer: JsonObject | null = null;
      try {
        answer = parseObject(res.body);
      } catch {
        answer = null;
      }
      // The server's own reason comes first, and the fixed text stands in when there is none.
      ledgerBars.showError(serverMessage(answer) ?? 'Failed to update master head');
    } catch (error) {
      // Reached when the request itself fails, for instance without a connection. It is logged
      // without a bar, and the switch still shows the record's unchanged value.
      debugLog(`Error toggling master head: ${errorText(error)}`);
    }
  };

  // Asks first and names the head in the question, so the user can tell which card the press
  // belonged to.
  const deleteMasterHead = async (head: JsonObject) => {
    const title = field(head, 'title');
    await change({
      confirm: {
        title: 'Delete Master Head?',
        message: `Are you sure you want to delete "${title}" from the masters catalog?`,
        confirmLabel: 'Delete',
      },
      // Runs after the question has been confirmed; on Cancel no request leaves the browser. The
      // list is then read again rather than having the card taken out locally.
      request: () => ApiService.instance.delete(`/maintenance/masters/${pathSegment(head._id)}`),
      success: 'Master Head deleted successfully.',
      failure: 'Failed to delete master head',
      errorPrefix: 'Error deleting master head: ',
      bars: ledgerBars,
      reload: fetchMasterHeads,
    });
  };

  // MasterHeadCard is memoised and skips a redraw only while its props stay identical. The
  // functions above are created anew on each render, so passing them directly would redraw the
  // visible cards with each change of the search text.
  const onToggle = useStable((h: JsonObject, on: boolean) => void toggleMasterHeadStatus(h, on));
  const onEdit = useStable(showMasterHeadModal);
  const onDelete = useStable((h: JsonObject) => void deleteMasterHead(h));

  // Loading is tested before emptiness, so "No master bill heads found." does not appear while the
  // list is still on its way. The list key joins the id with the position, which keeps keys
  // distinct when ids are missing or repeated: two records without an id become "#0" and "#1". A
  // card that changes position is therefore mounted again, which costs nothing in content because
  // it holds no state.
  return (
    <TabPage onRefresh={fetchMasterHeads} label="Master Bill Heads Catalog">
      <Box
        sx={{
          bgcolor: colors.navy,
          color: '#fff',
          borderRadius: 3,
          p: { xs: 2, sm: 2.5 },
          display: 'flex',
          gap: 2,
          alignItems: 'center',
          flexWrap: 'wrap',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 220 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            Master Bill Heads Catalog
          </Typography>
          <Typography sx={{ fontSize: 13, color: '#CBD5E1', mt: 0.5 }}>
            Configure base rates, utility heads, sinking funds, and festival fees. Customize them per billing cycle.
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => showMasterHeadModal(null)}
          sx={{ bgcolor: colors.amber, color: colors.navy, '&:hover': { bgcolor: colors.amberDark } }}
        >
          + Add Head
        </Button>
      </Box>
      <SearchField
        hint="Search master heads by name or code..."
        initial={state.masterSearch}
        onChange={state.setMasterSearch}
      />
      {state.isLoadingMasters ? (
        <CenteredProgress />
      ) : state.filteredMasters.length === 0 ? (
        <EmptyCard text="No master bill heads found." />
      ) : (
        <VirtualList
          label="Master bill heads"
          items={state.filteredMasters}
          itemKey={(h, i) => `${field(h, '_id')}#${i}`}
          estimateHeight={96}
          renderItem={(h) => <MasterHeadCard head={h} onToggle={onToggle} onEdit={onEdit} onDelete={onDelete} />}
        />
      )}
    </TabPage>
  );
}

/**
 * Draws one head purely from its record, with no state of its own. The title is also part of the
 * accessible names, as in "Active: Lift AMC" and "Edit Lift AMC", which tells equal-looking
 * controls of different cards apart.
 */
const MasterHeadCard = memo(function MasterHeadCard({
  head,
  onToggle,
  onEdit,
  onDelete,
}: {
  head: JsonObject;
  /**
   * `on` is the position asked for, not the present one. The card passes its head back with each
   * callback, so the same functions can serve the whole list.
   */
  onToggle: (head: JsonObject, on: boolean) => void;
  onEdit: (head: JsonObject) => void;
  onDelete: (head: JsonObject) => void;
}) {
  // There are two fallbacks in a row: a missing category becomes OTHER here, and an unknown one is
  // caught by lookOf.
  const look = lookOf(field(head, 'category', 'OTHER'));
  const title = field(head, 'title', 'Charge Head');
  // Without notes this is the empty string, and the line below the code is left out instead of
  // taking up an empty row.
  const notes = field(head, 'notes');
  // The switch is on only for a real `true`; null, a missing value or the text "true" show it off.
  // It is a controlled input, so a click reports the wish through onToggle and the position
  // changes when a new record comes in.
  return (
    <Card component="article" aria-label={title} sx={{ p: 2, borderRadius: 3, display: 'flex', gap: 1.5 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: 2,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          color: look.color,
          bgcolor: alpha(look.color, 0.12),
        }}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 800, color: colors.navy }}>{title}</Typography>
          <Pill text={look.label} color={look.color} />
        </Box>
        <Typography sx={{ fontSize: 13, color: colors.slate, mt: 0.25 }}>
          {`Code: ${field(head, 'head_code', 'N/A')} • ${headAmountText(head)}`}
        </Typography>
        {notes !== '' && <Typography sx={{ fontSize: 12.5, color: colors.slateMuted, mt: 0.25 }}>{notes}</Typography>}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
        <Switch
          size="small"
          checked={head.is_active === true}
          onChange={(e) => onToggle(head, e.target.checked)}
          slotProps={{ input: { 'aria-label': `Active: ${title}` } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: colors.amber },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: colors.amber },
          }}
        />
        <Box sx={{ display: 'flex' }}>
          <IconButton size="small" aria-label={`Edit ${title}`} onClick={() => onEdit(head)}>
            <EditIcon fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            aria-label={`Delete ${title}`}
            onClick={() => onDelete(head)}
            sx={{ color: colors.danger }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Box>
      </Box>
    </Card>
  );
});
