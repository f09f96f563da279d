import { memo, useRef, useState, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import CampaignIcon from '@mui/icons-material/Campaign';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import TuneIcon from '@mui/icons-material/Tune';
import { colors } from '../../theme';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import { CenteredProgress, useChange } from '../../widgets/screen_kit';
import { BillingCyclesTab } from './billing_cycles_tab';
import { showCycleWizard } from './cycle_wizard';
import { DefaultersTab } from './defaulters_tab';
import { wizardHeadsFrom } from './wizard_rules';
import { useStable } from './ledger_parts';
import { useLedgerState } from './ledger_state';
import { MasterHeadsTab } from './master_heads_tab';

/** How far a finger must travel sideways to change the page. */
const SWIPE_DISTANCE = 60;

const TABS = [
  { label: 'Billing Cycles & Ledger', icon: <ReceiptLongIcon /> },
  { label: 'Master Bill Heads Catalog', icon: <TuneIcon /> },
  { label: 'Defaulters & 1-Tap Reminders', icon: <CampaignIcon /> },
] as const;

/** The maintenance ledger: billing cycles and bills, the charge-head catalogue, and the defaulters. */
export function LedgerScreen() {
  const state = useLedgerState();
  const change = useChange();
  const [mainTab, setMainTab] = useState(0);

  // A tapped tab label loads its register when it is still empty (the first load may have failed).
  const pickTab = (tab: number) => {
    setMainTab(tab);
    if (tab === 1 && state.masterHeads.length === 0) void state.fetchMasterHeads();
    else if (tab === 2 && state.defaulters.defaulters.length === 0) void state.fetchDefaulters();
  };

  // Swiping sideways moves to the next or previous page, without the loads a tapped label starts.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const t = e.touches[0];
    // A strip that scrolls sideways itself (the status tabs) keeps its own swipe.
    const inStrip = (e.target as Element).closest?.('.MuiTabs-root') != null;
    swipeStart.current = e.touches.length === 1 && t && !inStrip ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setMainTab((tab) => Math.min(TABS.length - 1, Math.max(0, tab + (dx < 0 ? 1 : -1))));
  };

  const showCycleWizardModal = async () => {
    const masters = state.masterHeads.length === 0 ? await state.fetchMasterHeads() : state.masterHeads;
    if (!state.isAlive()) return;
    void showCycleWizard({
      heads: wizardHeadsFrom(masters),
      change,
      reloadCycles: state.fetchCyclesAndBills,
      reloadAfterPublish: () => Promise.all([state.fetchCyclesAndBills(), state.fetchDefaulters()]),
    });
  };

  const onPickTab = useStable(pickTab);
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box sx={{ bgcolor: colors.navy }}>
        <RegisterTabs value={mainTab} onPick={onPickTab} />
      </Box>
      <Box data-testid="ledger pages" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} sx={{ flex: 1 }}>
        {state.isLoading ? (
          <CenteredProgress />
        ) : mainTab === 0 ? (
          <BillingCyclesTab state={state} onPrepareCycle={() => void showCycleWizardModal()} />
        ) : mainTab === 1 ? (
          <MasterHeadsTab state={state} />
        ) : (
          <DefaultersTab state={state} />
        )}
      </Box>
    </Box>
  );

  return <ResponsiveScaffold selectedIndex={11} title="Society Maintenance System" body={body} />;
}

// Memoised: the scrollable tabs measure themselves at every render, and a
// keystroke in a register's search field renders this screen again.
const RegisterTabs = memo(function RegisterTabs({ value, onPick }: { value: number; onPick: (tab: number) => void }) {
  return (
    <Tabs
      value={value}
      onChange={(_e, tab: number) => onPick(tab)}
      variant="scrollable"
      scrollButtons="auto"
      aria-label="Ledger registers"
      textColor="inherit"
      sx={{
        color: '#CBD5E1',
        '& .Mui-selected': { color: `${colors.amber} !important` },
        '& .MuiTabs-scrollButtons': { color: '#fff' },
      }}
      slotProps={{ indicator: { sx: { bgcolor: colors.amber, height: 3 } } }}
    >
      {TABS.map((t) => (
        <Tab key={t.label} label={t.label} icon={t.icon} iconPosition="start" sx={{ minHeight: 56, fontWeight: 700 }} />
      ))}
    </Tabs>
  );
});
