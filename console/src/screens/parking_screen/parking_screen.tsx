/*
 * Shows the parking spots, the flats' allocations and the vehicles as three tabs over one joint
 * load, and starts the changes made to them. The tower and flat search are part of the load path,
 * so changing them asks the server again, while the vehicle search only narrows what is already
 * loaded. The tabs receive records and callbacks; the filters, the load and the press guard live
 * here. Adding goes through the forms and deleting through a confirmed change, and both are given
 * the same reload, which refreshes all three registers.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AddIcon from '@mui/icons-material/Add';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { useWidthClass } from '../../config/use_width_class';
import type { JsonObject } from '../../lib/json';
import { field, pathSegment } from '../../lib/text';
import { ALL_TOWERS, towerChoices } from '../../lib/towers';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import {
  CenteredProgress,
  HeaderAction,
  PrimaryFab,
  ScreenBody,
  useChange,
  useListLoad,
  usePressGuard,
} from '../../widgets/screen_kit';
import { AllocationsTab } from './allocations_tab';
import { showAddSlotForm, showAllocateSlotForm, showAssignVehicleForm } from './parking_forms';
import { allocationsPath, plateOf, vacantSlots, vehicleFlatId } from './parking_records';
import { SpotsTab } from './spots_tab';
import { VehiclesTab } from './vehicles_tab';
import { showVehicleQRModal } from './vehicle_pass';

export function ParkingScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const guard = usePressGuard();
  // An index into `labels` below; the panel conditions use the same numbers, so the order must
  // change in all of these places together.
  const [_tab, setTab] = useState(0);
  const [_selectedTower, setSelectedTower] = useState(ALL_TOWERS);
  const [_flatSearch, setFlatSearch] = useState('');
  // Kept here and not in the vehicles tab because that tab is unmounted when another is chosen;
  // the search is still there on return.
  const [_vehicleSearch, setVehicleSearch] = useState('');
  // A filter change changes the allocations path, which loads all three again;
  // an answer to an older filter that arrives last is dropped by the load.
  const load = useListLoad('parking', [
    '/admin/parking/slots',
    allocationsPath(_selectedTower, _flatSearch),
    '/admin/parking/vehicles',
  ]);
  const _fetchParkingData = load.reload;
  // The lists come in the order of the paths passed to the load, so reordering one side without
  // the other would mix up the registers.
  const [_slots, _allocations, _vehicles] = load.lists;
  const _isLoading = load.isLoading;
  const _towers = useMemo(() => towerChoices(_allocations), [_allocations]);
  const mobile = useWidthClass() === 'mobile';

  const _showAddSlotModal = () => showAddSlotForm(change, _fetchParkingData);
  // The vacant spots are worked out when the form is opened, from the lists of the current render.
  // A reload that finishes later does not change what this call passed.
  const _showAllocateSlotModal = (flat: JsonObject) =>
    showAllocateSlotForm(flat, vacantSlots(_slots), change, _fetchParkingData);
  // The flat comes from an allocation card's button; the header actions and the vehicles tab pass
  // none. After a registration the new vehicle's pass opens through `onRegistered`.
  const _showAssignVehicleModal = (flat: JsonObject | null = null) =>
    showAssignVehicleForm({
      flats: _allocations,
      flat,
      change,
      reload: _fetchParkingData,
      onRegistered: showVehicleQRModal,
    });

  // The key given to `guard.run` must be built exactly like the one given to `guard.busy` for the
  // spot's row, or the row would not show its pending delete. The prefix keeps ids from the three
  // registers apart.
  const _deleteMasterSlot = (slot: JsonObject) =>
    guard.run(`slot:${field(slot, '_id')}`, async () => {
      await change({
        confirm: {
          title: `Delete Slot ${field(slot, 'slot_name')}?`,
          message: 'Deleting this master slot will revoke any active flat allocations attached to it.',
          confirmLabel: 'Delete Slot',
        },
        request: () => _apiService.delete(`/admin/parking/slots/${pathSegment(slot._id)}`),
        success: 'Master slot deleted.',
        failure: 'Failed to delete master slot',
        errorPrefix: 'Error: ',
        reload: _fetchParkingData,
      });
    });

  // A flat can hold several spots, so the key needs the code as well as the flat's id; with the id
  // alone, removing one spot would mark the others on that flat busy too. Both the delete and the
  // busy check use this function.
  const allocationKey = (flat: JsonObject, code: string) => `allocation:${field(flat, '_id')}:${code}`;
  const _deleteAllocation = (flat: JsonObject, code: string) =>
    guard.run(allocationKey(flat, code), async () => {
      await change({
        confirm: {
          title: 'Remove Parking Allocation?',
          message: `Are you sure you want to deallocate slot "${code}" from Flat ${field(flat, 'flat_number')}?`,
          confirmLabel: 'Deallocate',
        },
        // Ids and codes may contain a slash, so each is encoded as one segment: flat "f/1" with
        // code "B1/07" gives "/admin/parking/allocate/f%2F1/B1%2F07".
        request: () => _apiService.delete(`/admin/parking/allocate/${pathSegment(flat._id)}/${pathSegment(code)}`),
        success: 'Slot deallocated.',
        failure: 'Failed to deallocate',
        errorPrefix: 'Error: ',
        reload: _fetchParkingData,
      });
    });

  const _deleteVehicle = (vehicle: JsonObject) =>
    guard.run(`vehicle:${field(vehicle, '_id')}`, async () => {
      // Read once, before the confirmation, so the question and the success message name the same
      // plate even after the record has gone from the list.
      const number = plateOf(vehicle, 'Vehicle');
      await change({
        confirm: {
          title: `Delete Vehicle ${number}?`,
          message: 'Are you sure you want to remove this vehicle and revoke its Gate Access QR pass?',
          confirmLabel: 'Delete',
        },
        // The path needs the flat's id as well as the vehicle's. `vehicleFlatId` gives it whether
        // the record embeds the flat or holds only its id.
        request: () =>
          _apiService.delete(
            `/admin/flats/${pathSegment(vehicleFlatId(vehicle))}/vehicles/${pathSegment(vehicle._id)}`,
          ),
        success: `Vehicle ${number} removed.`,
        failure: 'Failed to delete vehicle',
        errorPrefix: 'Error: ',
        reload: _fetchParkingData,
      });
    });

  // Swaps content for the progress mark during a load. The spots tab is wrapped whole, while the
  // other two receive this function and can keep their filter fields outside it.
  const list = (content: ReactNode) => (_isLoading ? <CenteredProgress /> : content);
  // The counts are those of the loaded lists. The flats count therefore follows the tower and flat
  // filters, while the vehicles count ignores the vehicle search: with three loaded and one
  // matching it still reads 3.
  const labels = [
    `Spots Registry (${_slots.length})`,
    `Flat Allocations (${_allocations.length})`,
    `Vehicles & QR (${_vehicles.length})`,
  ];

  // Only the chosen panel is mounted, so the single `parking-panel` id is reused, and only the
  // selected tab points to it.
  const body = (
    <ScreenBody>
      <Tabs
        value={_tab}
        onChange={(_e, tab: number) => setTab(tab)}
        // On a phone the three labels share the width, two lines each, so none is scrolled out of sight.
        variant={mobile ? 'fullWidth' : 'standard'}
        aria-label="Parking registers"
        sx={{
          mb: 2,
          borderBottom: '1px solid #E2E8F0',
          '& .MuiTab-root': {
            fontWeight: 700,
            color: colors.slate,
            ...(mobile ? { minWidth: 0, px: 0.75, fontSize: 13, lineHeight: 1.25 } : {}),
          },
          '& .Mui-selected': { color: `${colors.navy} !important` },
          '& .MuiTabs-indicator': { bgcolor: colors.amber, height: 3 },
        }}
      >
        {labels.map((label, i) => (
          <Tab key={i} label={label} id={`parking-tab-${i}`} aria-controls={i === _tab ? 'parking-panel' : undefined} />
        ))}
      </Tabs>
      <Box role="tabpanel" id="parking-panel" aria-labelledby={`parking-tab-${_tab}`}>
        {_tab === 0 &&
          list(
            <SpotsTab
              slots={_slots}
              onAdd={_showAddSlotModal}
              onDelete={(slot) => void _deleteMasterSlot(slot)}
              deleting={(slot) => guard.busy(`slot:${field(slot, '_id')}`)}
            />,
          )}
        {_tab === 1 && (
          <AllocationsTab
            allocations={_allocations}
            vehicles={_vehicles}
            towers={_towers}
            selectedTower={_selectedTower}
            onTower={setSelectedTower}
            flatSearch={_flatSearch}
            onFlatSearch={setFlatSearch}
            onAddVehicle={(flat) => _showAssignVehicleModal(flat)}
            onAddSpot={_showAllocateSlotModal}
            onDeallocate={(flat, code) => void _deleteAllocation(flat, code)}
            deallocating={(flat, code) => guard.busy(allocationKey(flat, code))}
            onPass={showVehicleQRModal}
            list={list}
          />
        )}
        {_tab === 2 && (
          <VehiclesTab
            vehicles={_vehicles}
            search={_vehicleSearch}
            onSearch={setVehicleSearch}
            onAssign={() => _showAssignVehicleModal()}
            onPass={showVehicleQRModal}
            onDelete={(v) => void _deleteVehicle(v)}
            deleting={(v) => guard.busy(`vehicle:${field(v, '_id')}`)}
            list={list}
          />
        )}
      </Box>
    </ScreenBody>
  );

  // The primary action and the first header action open the same vehicle form with no flat given.
  // Refreshing uses the same reload as the changes, so the current filters stay in force.
  return (
    <ResponsiveScaffold
      selectedIndex={5}
      title="Parking & Gate Passes"
      primaryAction={
        <PrimaryFab label="Assign Vehicle" icon={<DirectionsCarIcon />} onClick={() => _showAssignVehicleModal()} />
      }
      actions={[
        <HeaderAction
          key="vehicle"
          title="Assign Vehicle & QR Pass"
          icon={<DirectionsCarIcon />}
          onClick={() => _showAssignVehicleModal()}
        />,
        <HeaderAction key="spot" title="Add Parking Spot" icon={<AddIcon />} onClick={_showAddSlotModal} />,
      ]}
      onRefresh={_fetchParkingData}
      body={body}
    />
  );
}
