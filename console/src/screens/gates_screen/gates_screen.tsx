/*
 * Draws the gates screen, with one tab each for terminals, a single day's attendance report and
 * gate records, and holds the lists those tabs show. One load fills that state by asking for
 * devices, gates and the report in turn; it runs on mount, on a timer, after a change, on a manual
 * refresh and when the day shown moves. Loads can overlap, so each checks after an answer that it
 * is still the newest before it writes state. Registering and removing go through the shared
 * change helper, which is handed the reload. Pairing and the PDF export call the service directly
 * and use ref flags to refuse a second start while one is running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddToQueueIcon from '@mui/icons-material/AddToQueue';
import AssessmentIcon from '@mui/icons-material/Assessment';
import DoorFrontIcon from '@mui/icons-material/DoorFront';
import RefreshIcon from '@mui/icons-material/Refresh';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import { useWidthClass } from '../../config/use_width_class';
import { reportFileName } from '../../lib/csv';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { isObject, parseObject, type JsonObject } from '../../lib/json';
import { pathSegment } from '../../lib/text';
import { urlOpener } from '../../platform/url_opener';
import { ApiService } from '../../services/api_service';
import { debugLog, errorText } from '../../services/debug_log';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { FormColumn, TextInput } from '../../widgets/form_fields';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import {
  CenteredProgress,
  HeaderAction,
  PrimaryFab,
  ScreenBody,
  serverMessage,
  showForm,
  useChange,
  societyToday,
} from '../../widgets/screen_kit';
import { useAlive } from '../../widgets/use_alive';
import { AttendanceReportsTab } from './attendance_tab';
import { GateBoundariesTab } from './boundaries_tab';
import { pickReportDay } from './date_dialog';
import { INITIAL_METRICS, deviceGate, deviceName, listValue, pairingOf, reportDay } from './gate_records';
import { showBlockingProgress, showPairingQRModal } from './pairing_dialog';
import { GateTerminalsTab } from './terminals_tab';

/**
 * Either status counts as success for the two registration forms and for the pairing code. The
 * literal tuple type is why the pairing check has to cast the status before calling includes.
 */
const CREATED = [200, 201] as const;
/** How often the screen reloads by itself, so terminal states stay current while watched. */
export const REFRESH_INTERVAL_MS = 30_000;

/** The server's "message" of a document answer that failed, when it sent one as JSON. */
function messageOfBytes(bytes: Uint8Array): string | null {
  // A failed document answer can hold anything. TextDecoder replaces malformed bytes instead of
  // throwing, and whatever else throws here becomes null, so the caller falls back to its own
  // wording.
  try {
    return serverMessage(parseObject(new TextDecoder().decode(bytes)));
  } catch {
    return null;
  }
}

export function GatesScreen() {
  const _apiService = ApiService.instance;
  const isAlive = useAlive();
  const change = useChange();
  const [_tab, setTab] = useState(0);
  const [_devices, setDevices] = useState<JsonObject[]>([]);
  const [_gates, setGates] = useState<JsonObject[]>([]);
  const [_logs, setLogs] = useState<JsonObject[]>([]);
  // Stands in until a report answer carries metrics as an object; only such an answer replaces it.
  const [_metrics, setMetrics] = useState<JsonObject>(INITIAL_METRICS);
  // Starts true so the first drawing shows the progress indicator and not three empty tabs.
  const [_isLoading, setLoading] = useState(true);
  // The day chosen in the picker; until one is, the report is of the society's today (not the
  // browser's: a browser in Los Angeles opens an Indian society's today), read anew at every load and
  // drawing, so it follows the society's zone once its record arrives and a switch to another society.
  const [picked, setPicked] = useState<Date | null>(null);
  // Called for its subscription alone: a redraw after the provider changes works out the society's
  // today again on the next line, and the day effect further down can then notice a new day.
  useNotifier(AuthProvider.instance);
  const _selectedDate = picked ?? societyToday();
  // The load reads the day through a ref, so the timer's load always asks for the day now chosen.
  const dayRef = useRef(picked);
  // Loads overlap (the timer, a pull, a new day): each takes a number, and an
  // answer to a load that a newer one has overtaken is dropped.
  const lastLoad = useRef(0);
  // Number of the newest load that turned the progress indicator on. Silent loads never write it,
  // so comparing against it tells a finishing load whether the indicator is its to clear.
  const lastShownLoad = useRef(0);
  // Refs and not state: both flags are tested and set within one click, where state would still
  // hold the value of the last drawing, and nothing drawn depends on them.
  const exporting = useRef(false);
  const pairing = useRef(false);

  // Kept stable with useCallback because the mount effect depends on it: a new identity on each
  // drawing would restart the timer and load again every time.
  const _fetchData = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      // The number is taken before the first await, so a load started later makes this one stale
      // at once, whichever of them is answered first.
      const load = ++lastLoad.current;
      // A silent load leaves the indicator alone; otherwise the open tab would be swapped for a
      // spinner at every timer tick.
      if (!silent) {
        lastShownLoad.current = load;
        setLoading(true);
      }
      const current = () => isAlive() && load === lastLoad.current;
      try {
        // The three requests run in sequence. A status other than 200 skips just its own list,
        // while a thrown error also skips the requests after it; lists already set stay as they
        // are.
        const devices = await _apiService.get('/admin/devices');
        if (!current()) return;
        if (devices.statusCode === 200) {
          // A body that does not parse to an object counts as an empty one. The fallback from data
          // to devices applies only when data is null or missing, so an empty data list is kept as
          // the answer.
          const answer = parseObject(devices.body) ?? {};
          setDevices(listValue(answer.data ?? answer.devices, 'data'));
        }
        const gates = await _apiService.get('/admin/gates');
        if (!current()) return;
        if (gates.statusCode === 200) setGates(listValue((parseObject(gates.body) ?? {}).data, 'data'));
        // Read here and not when the load began, so the request carries the day in force after the
        // two earlier answers. Start and end are the same day, which limits the report to one.
        const day = reportDay(dayRef.current ?? societyToday());
        const report = await _apiService.get(`/admin/reports/gate-attendance?startDate=${day}&endDate=${day}`);
        if (!current()) return;
        if (report.statusCode === 200) {
          const answer = parseObject(report.body) ?? {};
          setLogs(listValue(answer.logs ?? answer.data, 'logs'));
          if (isObject(answer.metrics)) setMetrics({ ...answer.metrics });
        }
      } catch (error) {
        // Failures are only logged, since a dialog here would come back at every tick while the
        // server cannot be reached.
        if (isAlive()) debugLog(`Error fetching gate terminal data: ${errorText(error)}`);
      } finally {
        // A shown load that a newer shown load overtook leaves the indicator to that one.
        if (isAlive() && load >= lastShownLoad.current) setLoading(false);
      }
    },
    [_apiService, isAlive],
  );

  useEffect(() => {
    void _fetchData();
    // The interval does not wait for the load before it: one still running at the next tick is
    // overtaken, and its remaining answers are dropped.
    const timer = setInterval(() => {
      if (isAlive()) void _fetchData({ silent: true });
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [_fetchData, isAlive]);

  // The society's today can change under a screen that has not picked a day: its zone arrives with
  // its record after a restored session's first load, or the day turns there. Its report follows.
  const shownDay = reportDay(_selectedDate);
  // Holds the last day the effect below has dealt with, not just the first. Starting from the day
  // first drawn makes the effect's first run return early, so the mount load is not doubled.
  const firstDay = useRef(shownDay);
  useEffect(() => {
    if (shownDay === firstDay.current) return;
    // Moved on before the picked check, so a picked day is also remembered as handled.
    firstDay.current = shownDay;
    // A picked day is loaded by the pick.
    if (dayRef.current === null) void _fetchData({ silent: true });
  }, [shownDay, _fetchData]);

  // Takes no arguments, so whatever a button or scaffold passes to its callback is not read as
  // load options. It is a shown load, and it returns the promise so callers can wait for it.
  const reload = () => _fetchData();

  // ---- terminals ----

  const _showRegisterDeviceModal = () => {
    void showForm({
      title: 'Register Gate Terminal Device',
      initial: { name: '', gate: 'Main Gate 1', model: 'Samsung Galaxy Tab A9', mac: '' },
      fields: (_s, _set, bind) => (
        <FormColumn>
          <Typography sx={{ fontSize: 14, color: colors.slate }}>
            Add a physical tablet or smartphone deployed at security gates. Once registered, generate a single-use QR
            for zero-password onboarding.
          </Typography>
          <TextInput label="Terminal Name (e.g. Main Gate Terminal - North)" {...bind('name')} />
          <TextInput label="Assigned Gate Name (e.g. Gate 1, Visitor Gate)" {...bind('gate')} />
          <TextInput label="Hardware Model (e.g. Galaxy Tab A9, Redmi Pad)" {...bind('model')} />
          <TextInput label="MAC / Serial Address (Optional)" {...bind('mac')} />
        </FormColumn>
      ),
      submitLabel: 'Register Device',
      // Returning without calling close leaves the form open with what was typed.
      onSubmit: (s, close) => {
        const name = s.name.trim();
        if (name === '') {
          AdminDialogs.showError('Please enter a terminal device name.');
          return;
        }
        // The fallbacks use || because a trimmed blank field is an empty string, not null. A name
        // of " North " with gate and model cleared is sent as "North", "Main Gate" and "Tablet";
        // an untouched gate field sends its prefilled "Main Gate 1".
        return change({
          request: () =>
            _apiService.post('/admin/devices', {
              body: {
                device_name: name,
                gate_name: s.gate.trim() || 'Main Gate',
                device_model: s.model.trim() || 'Tablet',
                mac_address: s.mac.trim(),
              },
            }),
          okStatuses: CREATED,
          success: 'Gate Terminal registered successfully.',
          failure: 'Failed to register terminal',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload,
        });
      },
    });
  };

  const _deleteDevice = async (id: unknown, name: string) => {
    const yes = await AdminDialogs.confirm({
      title: `Unpair & Remove "${name}"?`,
      message: 'This will permanently revoke device session tokens and disconnect the security terminal immediately.',
      confirmLabel: 'Unpair Device',
    });
    // The screen can go away while the question is open, so both the answer and the screen are
    // checked before anything is deleted.
    if (!yes || !isAlive()) return;
    await change({
      request: () => _apiService.delete(`/admin/devices/${pathSegment(id)}`),
      success: 'Device unpaired and removed.',
      failure: 'Failed to delete device',
      errorPrefix: 'Error: ',
      reload,
    });
  };

  const _generatePairingQR = async (device: JsonObject) => {
    if (pairing.current) return;
    pairing.current = true;
    const id = device._id === undefined || device._id === null ? '' : device._id;
    // The returned closer has to run on every path, or the blocking progress would stay up. If a
    // step after the answer throws, the catch calls it a second time, so it must bear that.
    const closeProgress = showBlockingProgress('Generating pairing code');
    try {
      const res = await _apiService.post(`/admin/devices/${pathSegment(id)}/generate-pairing-qr`);
      // Closed before the isAlive check, so the progress goes away even when the screen has
      // already gone.
      closeProgress();
      if (!isAlive()) return;
      const answer = parseObject(res.body);
      if (!CREATED.includes(res.statusCode as 200 | 201)) {
        AdminDialogs.showError(serverMessage(answer) ?? 'Failed to generate pairing QR.');
        return;
      }
      // Released before the QR dialog is awaited, because the finally block runs only once that
      // wait is over.
      pairing.current = false;
      await showPairingQRModal(deviceName(device), deviceGate(device), pairingOf(answer));
      // The terminal's record may have changed while the code was on show, so the lists are
      // fetched again without a spinner.
      if (isAlive()) void _fetchData({ silent: true });
    } catch (error) {
      closeProgress();
      if (isAlive()) AdminDialogs.showError(`Error generating QR: ${errorText(error)}`);
    } finally {
      pairing.current = false;
    }
  };

  // ---- gates ----

  const _showAddGateModal = () => {
    void showForm({
      title: 'Register Society Gate',
      initial: { name: '', location: '' },
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput label="Gate Name (e.g. North Main Entrance Gate)" {...bind('name')} />
          <TextField
            label="Location & Boundary Description"
            size="small"
            multiline
            maxRows={2}
            value={s.location}
            onChange={(e) => set({ location: e.target.value })}
          />
        </FormColumn>
      ),
      submitLabel: 'Save Gate',
      onSubmit: (s, close) => {
        const name = s.name.trim();
        // A blank name keeps this form open without a message, unlike the terminal form, which
        // shows an error.
        if (name === '') return;
        return change({
          request: () =>
            _apiService.post('/admin/gates', {
              body: { gate_name: name, location_description: s.location.trim(), status: 'ACTIVE' },
            }),
          okStatuses: CREATED,
          success: 'Gate registered successfully.',
          failure: 'Failed to add gate',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload,
        });
      },
    });
  };

  const _deleteGate = async (id: unknown, name: string) => {
    const yes = await AdminDialogs.confirm({
      title: `Delete "${name}"?`,
      message: 'Are you sure you want to remove this gate from the security matrix?',
      confirmLabel: 'Delete',
    });
    if (!yes || !isAlive()) return;
    await change({
      request: () => _apiService.delete(`/admin/gates/${pathSegment(id)}`),
      success: 'Gate removed.',
      failure: 'Failed to delete gate',
      errorPrefix: 'Error: ',
      reload,
    });
  };

  // ---- report ----

  const _pickDate = async () => {
    const day = await pickReportDay(_selectedDate);
    if (!day || !isAlive()) return;
    // The ref is set by hand because setPicked takes effect only at the next drawing, while the
    // load started below reads the day through the ref. With the ref no longer null, the day
    // effect leaves this day to that load.
    dayRef.current = day;
    setPicked(day);
    void _fetchData();
  };

  // The address carries no credentials, so the document is fetched with the
  // session's headers and handed to the browser as bytes.
  const _exportPdfReport = async () => {
    if (exporting.current) return;
    exporting.current = true;
    // Fixed once before the request, so the file name carries the same day as the document even if
    // the day shown moves while waiting.
    const day = reportDay(_selectedDate);
    try {
      const res = await _apiService.getBytes(`/admin/reports/gate-attendance/pdf?startDate=${day}&endDate=${day}`);
      if (!isAlive()) return;
      // The content type is checked as well as the status, so a JSON or HTML answer sent with 200
      // is not opened as a PDF. A prefix match also accepts a type followed by parameters.
      if (res.statusCode === 200 && res.contentType.startsWith('application/pdf')) {
        urlOpener.openDocument(
          res.bytes,
          reportFileName(AuthProvider.instance.activeSocietyName, 'gate attendance', day, 'pdf'),
          'application/pdf',
        );
      } else {
        AdminDialogs.showError(messageOfBytes(res.bytes) ?? 'Could not open PDF export URL.');
      }
    } catch (error) {
      if (isAlive()) AdminDialogs.showError(`Error exporting PDF: ${errorText(error)}`);
    } finally {
      exporting.current = false;
    }
  };

  // The order must match the tab labels below, since _tab indexes both. Only the chosen element is
  // mounted, so a tab loses its own local state when another is opened or a shown load replaces it
  // with the spinner.
  const pages = [
    <GateTerminalsTab
      key="terminals"
      devices={_devices}
      onRegister={_showRegisterDeviceModal}
      onRefresh={reload}
      onPair={(d) => void _generatePairingQR(d)}
      onDelete={(id, name) => void _deleteDevice(id, name)}
    />,
    <AttendanceReportsTab
      key="attendance"
      selectedDate={_selectedDate}
      metrics={_metrics}
      logs={_logs}
      onPickDate={() => void _pickDate()}
      onExport={() => void _exportPdfReport()}
      onRefresh={reload}
      societyZone={AuthProvider.instance.activeSocietyTimeZone}
    />,
    <GateBoundariesTab
      key="gates"
      gates={_gates}
      onAdd={_showAddGateModal}
      onDelete={(id, name) => void _deleteGate(id, name)}
    />,
  ];

  // On a phone the three tabs share the width, each icon above its label.
  const phone = useWidthClass() === 'mobile';
  const iconPosition = phone ? 'top' : 'start';
  const body = (
    <ScreenBody maxWidth={960}>
      <Tabs
        value={_tab}
        onChange={(_e, tab: number) => setTab(tab)}
        variant={phone ? 'fullWidth' : 'standard'}
        aria-label="Gates sections"
        sx={{
          mb: 2,
          bgcolor: '#fff',
          borderRadius: '14px',
          '& .MuiTab-root': {
            minHeight: 52,
            fontWeight: 700,
            ...(phone ? { fontSize: 12, px: 0.5, lineHeight: 1.2 } : {}),
          },
          '& .Mui-selected': { color: `${colors.amberText} !important` },
          '& .MuiTabs-indicator': { bgcolor: colors.amber },
        }}
      >
        {(
          [
            [<TabletAndroidIcon key="i" />, 'Gate Terminals'],
            [<AssessmentIcon key="i" />, 'Attendance & Reports'],
            [<DoorFrontIcon key="i" />, 'Gate Boundaries'],
          ] as const
        ).map(([icon, label], i) => (
          <Tab
            key={label}
            icon={icon}
            iconPosition={iconPosition}
            label={label}
            id={`gates-tab-${i}`}
            aria-controls="gates-panel"
          />
        ))}
      </Tabs>
      <Box role="tabpanel" id="gates-panel" aria-labelledby={`gates-tab-${_tab}`}>
        {_isLoading ? <CenteredProgress /> : pages[_tab]}
      </Box>
    </ScreenBody>
  );

  // The register button and the refresh action do not depend on the open tab, so the terminal form
  // can be reached from all three.
  return (
    <ResponsiveScaffold
      selectedIndex={4}
      title="Gates & Security Hub"
      primaryAction={
        <PrimaryFab label="Register Terminal" icon={<AddToQueueIcon />} onClick={_showRegisterDeviceModal} />
      }
      actions={[<HeaderAction key="refresh" title="Refresh Status" icon={<RefreshIcon />} onClick={reload} />]}
      onRefresh={reload}
      body={body}
    />
  );
}
