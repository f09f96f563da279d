/*
 * Shows service tickets as cards, narrows them by status, opens their photos and assigns
 * technicians to them. Tickets and technicians come from two separate loads, so the cards can
 * appear even when the roster fails. A card knows nothing of requests: it reports a photo index or
 * a press of the assign button, and the screen opens the viewer or the form. A successful
 * assignment closes the form and reloads the tickets, from which the visible list is filtered
 * again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { isObject, type JsonObject } from '../lib/json';
import { technicianName } from '../lib/technicians';
import { field, pathSegment } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { ChoiceChips } from '../widgets/choice_chips';
import { FormColumn, SelectInput } from '../widgets/form_fields';
import { showPhotoViewer } from '../widgets/photo_viewer';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import { showForm, useChange, useListLoad } from '../widgets/screen_kit';
import { RecordListBody } from '../widgets/record_list';
import { StatusBadge } from '../widgets/status_badge';
import { WebImage } from '../widgets/web_image';

/**
 * Shown as chips and compared with the raw ticket field, so apart from "ALL" an entry must match
 * the stored spelling exactly.
 */
const STATUS_FILTERS = ['ALL', 'REQUESTED', 'ASSIGNED', 'IN_PROGRESS', 'COMPLETED'] as const;

/** "ALL" keeps every ticket; another filter keeps the tickets whose raw `status` is exactly it. */
function filterTickets(tickets: readonly JsonObject[], status: string): readonly JsonObject[] {
  // No case folding and no fallback: "in_progress" or a missing status is found under "ALL" alone.
  return status === 'ALL' ? tickets : tickets.filter((t) => t.status === status);
}

/** The card's unit line: the embedded flat, "General" for a flat that is not an object. */
export function unitText(ticket: JsonObject): string {
  // A missing or null flat becomes an empty object before the type check, so it reads "Unit:  - ",
  // while a bare text such as "f-1" reads "Unit: General".
  const flat = ticket.flat_id ?? {};
  if (!isObject(flat)) return 'Unit: General';
  return `Unit: ${field(flat, 'tower_name')} - ${field(flat, 'flat_number')}`;
}

/** Every photo address of a ticket, each as text; none when `photo_urls` is not a list. */
function photoUrls(ticket: JsonObject): string[] {
  // Each entry is wrapped in a small object so that `field` can turn it into text. Unusable
  // entries are not dropped, which keeps the indexes of the card and the viewer the same.
  return Array.isArray(ticket.photo_urls) ? ticket.photo_urls.map((u) => field({ u }, 'u')) : [];
}

/** A drop-down entry of the assign form: the shown name and the specialization, else "General". */
export function technicianChoiceLabel(handyman: JsonObject): string {
  // A technician without a name or specialization reads "Technician (General)".
  return `${technicianName(handyman)} (${field(handyman, 'specialization', 'General')})`;
}

export function TicketsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  // One path gives one list, which is the first element taken below.
  const load = useListLoad('tickets', ['/admin/helpdesk/tickets']);
  const _fetchTickets = load.reload;
  const [_tickets] = load.lists;
  const _isLoading = load.isLoading;
  // Kept apart from the loaded tickets, so a reload leaves the chosen filter in place.
  const [_selectedStatus, setSelectedStatus] = useState<string>('ALL');
  // The roster for the assign form: a load of its own, so a society switch
  // reloads it with the tickets. A failure leaves the form saying that no
  // technicians are registered.
  const [_handymen] = useListLoad('technicians', ['/admin/handymen']).lists;

  // Opens the form for one ticket, which the closures below hold on to until the form is done.
  const _showAssignTechnicianModal = (ticket: JsonObject) => {
    // The roster as it is at opening; technicians that arrive later show up when the form is
    // opened again.
    const roster = _handymen;
    // The id is the value sent and the label is for reading only, so two technicians with the same
    // name stay distinct.
    const choices = roster.map((h) => ({ value: field(h, '_id'), label: technicianChoiceLabel(h) }));
    void showForm({
      title: 'Assign Technician to Ticket',
      initial: { handymanId: choices[0]?.value ?? '' },
      // The form still opens with an empty roster, but then shows a hint in place of the
      // drop-down.
      fields: (s, set) => (
        <FormColumn>
          <Typography sx={{ fontWeight: 800, color: colors.navy }}>
            {`Ticket: ${field(ticket, 'title', 'Complaint')}`}
          </Typography>
          {roster.length === 0 ? (
            <Typography sx={{ color: colors.slate, fontSize: 14 }}>
              No technicians registered. Please add handymen to roster first.
            </Typography>
          ) : (
            <SelectInput
              label="Select Technician"
              value={s.handymanId}
              choices={choices}
              onChange={(handymanId) => set({ handymanId })}
            />
          )}
        </FormColumn>
      ),
      submitLabel: 'Assign Now',
      // Sends the chosen technician for this ticket. The form closes on success alone, so a
      // refusal leaves the choice on screen next to the message.
      onSubmit: (s, close) => {
        // With an empty roster the initial value is "", so submitting sends nothing and the form
        // stays open.
        if (s.handymanId === '') return;
        // The ticket id is escaped as one path segment: "t/1" becomes "t%2F1" and cannot split the
        // address. The reload fetches the tickets again but not the roster.
        return change({
          request: () =>
            _apiService.post(`/admin/helpdesk/tickets/${pathSegment(ticket._id)}/assign`, {
              body: { handyman_id: s.handymanId },
            }),
          success: 'Ticket assigned to technician.',
          failure: 'Failed to assign ticket',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchTickets,
        });
      },
    });
  };

  // Hands over all addresses of the ticket along with the starting index, so the viewer can move
  // on to the neighbouring photos.
  const _showImageGalleryViewer = (urls: readonly string[], index: number) => void showPhotoViewer(urls, index);

  // Worked out on each render, so a new filter or a finished reload takes effect without further
  // state.
  const shown = filterTickets(_tickets, _selectedStatus);

  // The filter chips sit above the list and stay usable when nothing matches. The same empty text
  // serves for no tickets at all and for none under the chosen filter.
  const body = (
    <RecordListBody
      maxWidth={900}
      above={
        <ChoiceChips
          label="Status filter"
          choices={STATUS_FILTERS}
          selected={_selectedStatus}
          onSelect={setSelectedStatus}
        />
      }
      isLoading={_isLoading}
      items={shown}
      emptyText="No service tickets matching filter."
      label="Service tickets"
      estimateHeight={190}
      renderItem={(t) => (
        <TicketCard
          ticket={t}
          onPhoto={(index) => _showImageGalleryViewer(photoUrls(t), index)}
          onAssign={() => _showAssignTechnicianModal(t)}
        />
      )}
    />
  );

  // Refreshing calls the reload of the tickets; the roster has its own load and is not part of it.
  return (
    <ResponsiveScaffold selectedIndex={8} title="Service Tickets & Helpdesk" onRefresh={_fetchTickets} body={body} />
  );
}

/**
 * Draws one ticket and passes presses up through its two callbacks; it holds no state.
 */
function TicketCard({
  ticket,
  onPhoto,
  onAssign,
}: {
  ticket: JsonObject;
  /**
   * Called with the zero-based index, although the button's label counts from 1.
   */
  onPhoto: (index: number) => void;
  onAssign: () => void;
}) {
  // Also part of the card's accessible label, so an untitled ticket is announced as "Ticket
  // Ticket".
  const title = field(ticket, 'title', 'Ticket');
  // The fallback affects the badge and the assign button, not the filter. A ticket without a
  // status shows REQUESTED and can be assigned, yet it does not appear under that chip.
  const status = field(ticket, 'status', 'REQUESTED');
  // Empty when absent, which leaves out the whole paragraph below.
  const description = field(ticket, 'description');
  // Read through the same helper as the viewer's list, so index i here is the same photo there.
  const photos = photoUrls(ticket);
  // The photos are keyed by position because the same address may occur twice in one ticket. The
  // assign button disappears for exactly "COMPLETED"; an already assigned ticket keeps it and can
  // be given to someone else. The fixed minimum height keeps the bottom row equally tall with and
  // without the button.
  return (
    <Card component="article" aria-label={`Ticket ${title}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, color: colors.navy, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <StatusBadge status={status} />
      </Box>
      {description !== '' && (
        <Typography sx={{ mt: 0.75, color: colors.slate, fontSize: 14, overflowWrap: 'anywhere' }}>
          {description}
        </Typography>
      )}
      {photos.length > 0 && (
        <Box role="list" aria-label="Photos" sx={{ display: 'flex', gap: 1, mt: 1.5, overflowX: 'auto' }}>
          {photos.map((url, i) => (
            <Box key={i} role="listitem" sx={{ flexShrink: 0 }}>
              <ButtonBase
                aria-label={`Open photo ${i + 1} of ${photos.length}`}
                onClick={() => onPhoto(i)}
                sx={{
                  width: 55,
                  height: 55,
                  borderRadius: '8px',
                  overflow: 'hidden',
                  border: '1px solid #CBD5E1',
                  bgcolor: '#F8FAFC',
                }}
              >
                <WebImage src={url} alt={`Photo ${i + 1}`} fit="cover" iconSize={20} iconColor="#94A3B8" />
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, color: colors.slate, fontSize: 13.5, fontWeight: 600 }}>
          {unitText(ticket)}
        </Typography>
        {status !== 'COMPLETED' && (
          <Button
            size="small"
            variant="contained"
            startIcon={<PersonAddIcon />}
            onClick={onAssign}
            sx={{
              bgcolor: colors.amber,
              color: colors.navy,
              fontWeight: 700,
              '&:hover': { bgcolor: colors.amberDark },
            }}
          >
            Assign Tech
          </Button>
        )}
      </Box>
    </Card>
  );
}
