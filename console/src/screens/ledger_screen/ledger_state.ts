import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { isObject, parseObject, type JsonObject } from '../../lib/json';
import { pathSegment } from '../../lib/text';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { ApiService } from '../../services/api_service';
import { debugLog, errorText } from '../../services/debug_log';
import { listOf } from '../../widgets/screen_kit';
import { useAlive } from '../../widgets/use_alive';
import {
  defaultersFrom,
  filterBills,
  filterDefaulters,
  filterMasters,
  sameId,
  type BillStatus,
  type DefaultersAnswer,
} from './ledger_rules';

/** The ledger's state: four server lists, the chosen cycle, the filters, and the loads that fill them. */
export interface LedgerState {
  isLoading: boolean;
  isLoadingMasters: boolean;
  isLoadingDefaulters: boolean;
  cycles: JsonObject[];
  selectedCycle: JsonObject | null;
  bills: JsonObject[];
  masterHeads: JsonObject[];
  defaulters: DefaultersAnswer;
  filteredBills: JsonObject[];
  filteredMasters: JsonObject[];
  filteredDefaulters: JsonObject[];
  billSearch: string;
  setBillSearch: (text: string) => void;
  billStatus: BillStatus;
  setBillStatus: (status: BillStatus) => void;
  masterSearch: string;
  setMasterSearch: (text: string) => void;
  defaulterSearch: string;
  setDefaulterSearch: (text: string) => void;
  fetchAllData: () => Promise<void>;
  fetchCyclesAndBills: () => Promise<void>;
  fetchCycleBills: (id: JsonObject['_id']) => Promise<void>;
  /** Resolves with the catalogue as it stands once the answer is handled. */
  fetchMasterHeads: () => Promise<JsonObject[]>;
  fetchDefaulters: () => Promise<void>;
  selectCycle: (id: string) => void;
  /** Whether the screen is still shown: bars and dialogs check it after every answer. */
  isAlive: () => boolean;
}

const NO_DEFAULTERS: DefaultersAnswer = { defaulters: [], totalUnpaidCount: 0, totalUnpaidAmount: 0 };

/** GET a path; the parsed body on 200, null on any other status. Throws on transport errors and bad JSON. */
async function get(path: string): Promise<JsonObject | null> {
  const res = await ApiService.instance.get(path);
  if (res.statusCode !== 200) return null;
  return parseObject(res.body);
}

export function useLedgerState(): LedgerState {
  const isAlive = useAlive();
  const [isLoading, setLoading] = useState(true);
  const [isLoadingMasters, setLoadingMasters] = useState(false);
  const [isLoadingDefaulters, setLoadingDefaulters] = useState(false);
  const [cycles, setCycles] = useState<JsonObject[]>([]);
  const [selectedCycle, setSelectedCycle] = useState<JsonObject | null>(null);
  const [bills, setBills] = useState<JsonObject[]>([]);
  const [masterHeads, setMasterHeads] = useState<JsonObject[]>([]);
  const [defaulters, setDefaulters] = useState<DefaultersAnswer>(NO_DEFAULTERS);
  const [billSearch, setBillSearch] = useState('');
  const [billStatus, setBillStatus] = useState<BillStatus>('ALL');
  const [masterSearch, setMasterSearch] = useState('');
  const [defaulterSearch, setDefaulterSearch] = useState('');

  // The loads read the selection as it is when their answer arrives, not as it was when they started.
  const selectedRef = useRef<JsonObject | null>(null);
  const cyclesRef = useRef<JsonObject[]>([]);
  const mastersRef = useRef<JsonObject[]>([]);
  // Only the newest bills request may write the list: an older answer (for a cycle chosen before) is dropped.
  const billsRequest = useRef(0);

  const fetchCycleBills = useCallback(
    async (id: JsonObject['_id']) => {
      const ticket = ++billsRequest.current;
      // A cycle record without an id has no bills to ask for: "/cycles//bills" is no path of the server's.
      const segment = pathSegment(id);
      if (segment === '') {
        setBills([]);
        return;
      }
      try {
        const answer = await get(`/maintenance/cycles/${segment}/bills?status=ALL`);
        if (!isAlive() || answer === null || ticket !== billsRequest.current) return;
        if (!isObject(answer.data)) throw new Error('The answer has no "data"');
        const list = answer.data.bills;
        setBills(Array.isArray(list) ? list.filter(isObject) : []);
      } catch (error) {
        if (isAlive()) debugLog(`Error fetching cycle bills: ${errorText(error)}`);
      }
    },
    [isAlive],
  );

  const fetchCyclesAndBills = useCallback(async () => {
    let chosen: JsonObject | null;
    try {
      const answer = await get('/maintenance/cycles');
      if (!isAlive() || answer === null) return;
      const list = listOf(answer);
      const previous = selectedRef.current;
      chosen =
        list.length === 0 ? null : ((previous && list.find((c) => sameId(c._id, previous._id))) ?? list[0] ?? null);
      cyclesRef.current = list;
      selectedRef.current = chosen;
      setCycles(list);
      setSelectedCycle(chosen);
    } catch (error) {
      if (isAlive()) debugLog(`Error fetching maintenance cycles: ${errorText(error)}`);
      return;
    }
    if (chosen) await fetchCycleBills(chosen._id);
  }, [fetchCycleBills, isAlive]);

  const fetchMasterHeads = useCallback(async () => {
    setLoadingMasters(true);
    try {
      const answer = await get('/maintenance/masters');
      if (isAlive() && answer !== null) {
        mastersRef.current = listOf(answer);
        setMasterHeads(mastersRef.current);
      }
    } catch (error) {
      if (isAlive()) debugLog(`Error fetching master bill heads: ${errorText(error)}`);
    }
    if (isAlive()) setLoadingMasters(false);
    return mastersRef.current;
  }, [isAlive]);

  const fetchDefaulters = useCallback(async () => {
    setLoadingDefaulters(true);
    try {
      const answer = await get('/maintenance/defaulters');
      if (isAlive() && answer !== null) setDefaulters(defaultersFrom(answer));
    } catch (error) {
      if (isAlive()) debugLog(`Error fetching defaulters: ${errorText(error)}`);
    }
    if (isAlive()) setLoadingDefaulters(false);
  }, [isAlive]);

  const fetchAllData = useCallback(async () => {
    setLoading(true);
    await Promise.all([fetchCyclesAndBills(), fetchMasterHeads(), fetchDefaulters()]);
    if (isAlive()) setLoading(false);
  }, [fetchCyclesAndBills, fetchDefaulters, fetchMasterHeads, isAlive]);

  const selectCycle = useCallback(
    (id: string) => {
      const cycle = cyclesRef.current.find((c) => String(c._id) === id) ?? null;
      if (!cycle) return;
      selectedRef.current = cycle;
      setSelectedCycle(cycle);
      void fetchCycleBills(cycle._id);
    },
    [fetchCycleBills],
  );

  // A society switch changes every later request's society: the previous society's records must not stay on
  // screen, or the wizard would offer its heads (and send their ids) to the new one.
  const societyId = useNotifier(AuthProvider.instance).activeSocietyId;
  const shownSociety = useRef<string | null>(null);
  // The last society this screen was shown for, '' before the first one is known.
  const knownSociety = useRef('');
  useEffect(() => {
    const previous = shownSociety.current;
    shownSociety.current = societyId;
    const firstKnown = knownSociety.current === '';
    if (societyId !== '') knownSociety.current = societyId;
    // Signing out clears the society while this screen is still up for a moment: a load then would only
    // be refused (401) without a session.
    if (previous !== null && societyId === '') return;
    // Opened by address, the page restores the session while the first load
    // runs: the first society becoming known ('' to its id) is no switch, as
    // every request already carried the stored id. Loading again for it sent
    // each request twice. A society picked after a sign-out is a switch.
    if (previous === '' && societyId !== '' && firstKnown) return;
    if (previous !== null && previous !== societyId) {
      selectedRef.current = null;
      cyclesRef.current = [];
      billsRequest.current++;
      setCycles([]);
      setSelectedCycle(null);
      setBills([]);
      mastersRef.current = [];
      setMasterHeads([]);
      setDefaulters(NO_DEFAULTERS);
    }
    void fetchAllData();
  }, [societyId, fetchAllData]);

  // Typing stays responsive over thousands of bills: the lists follow the text a moment later.
  const billQuery = useDeferredValue(billSearch.trim());
  const masterQuery = useDeferredValue(masterSearch.trim());
  const defaulterQuery = useDeferredValue(defaulterSearch.trim());
  const filteredBills = useMemo(() => filterBills(bills, billStatus, billQuery), [bills, billStatus, billQuery]);
  const filteredMasters = useMemo(() => filterMasters(masterHeads, masterQuery), [masterHeads, masterQuery]);
  const filteredDefaulters = useMemo(
    () => filterDefaulters(defaulters.defaulters, defaulterQuery),
    [defaulters, defaulterQuery],
  );

  return {
    isLoading,
    isLoadingMasters,
    isLoadingDefaulters,
    cycles,
    selectedCycle,
    bills,
    masterHeads,
    defaulters,
    filteredBills,
    filteredMasters,
    filteredDefaulters,
    billSearch,
    setBillSearch,
    billStatus,
    setBillStatus,
    masterSearch,
    setMasterSearch,
    defaulterSearch,
    setDefaulterSearch,
    fetchAllData,
    fetchCyclesAndBills,
    fetchCycleBills,
    fetchMasterHeads,
    fetchDefaulters,
    selectCycle,
    isAlive,
  };
}
