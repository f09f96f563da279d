/*
 * Shows an admin the residents waiting to move in and the flats with a move-out request, and sends
 * the decision on each to the admin API. One list load fetches both sets; cards draw the records
 * and call back into the screen, which wraps each POST in change together with its messages and a
 * reload, so a decided entry leaves the page through fresh data and not through local edits.
 * Rejecting a resident first asks for a reason. A header button opens a separate form that
 * registers a security guard and leaves the lists alone.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { settings } from '../config/settings';
import { isObject, type JsonObject } from '../lib/json';
import { field, pathSegment, personName } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { DuesTag } from '../widgets/dues_tag';
import { FormColumn, PasswordInput, TextInput } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import {
  ChangeButton,
  EmptyState,
  clampLines,
  HeaderAction,
  ListStates,
  ScreenBody,
  confirmWithText,
  showForm,
  useChange,
  useListLoad,
} from '../widgets/screen_kit';
import { StatusBadge, alpha } from '../widgets/status_badge';

/**
 * The order matters: the screen unpacks load.lists by position, so the first path must stay the
 * pending residents and the second the move-out requests. Swapping them would feed flats to the
 * resident cards.
 */
const LOAD_PATHS = ['/admin/residents/pending', '/admin/move-out-requests'] as const;
/**
 * Turns anything that is not an object, such as a missing value or a bare id string, into an empty
 * object. Callers can then read properties from nested API data without a check at every level.
 */
const objectOf = (value: unknown): JsonObject => (isObject(value) ? value : {});

export function ApprovalsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const load = useListLoad('pending approvals', LOAD_PATHS);
  const _fetchPendingResidents = load.reload;
  const [_pendingResidents, _moveOutRequests] = load.lists;
  const _isLoading = load.isLoading;

  // Approving needs no dialog, so the button goes straight to the POST. The key is built from the
  // record id in the same way as in _rejectResident, so both decisions on one resident reach
  // change under one key. The name serves only the success message; the server gets the id in the
  // path.
  const _approveResident = (id: unknown, name: string) =>
    change({
      key: `resident:${pathSegment(id)}`,
      request: () => _apiService.post(`/admin/residents/${pathSegment(id)}/approve`),
      success: `Resident ${name} approved successfully.`,
      failure: 'Failed to approve resident',
      errorPrefix: 'Network error: ',
      reload: _fetchPendingResidents,
    });

  // Runs in two steps: the dialog collects a reason, then the reason is posted. The promise
  // returned to the button stays pending through both, because the dialog is awaited inside it.
  const _rejectResident = async (id: unknown, name: string) => {
    const reason = await confirmWithText({
      title: `Reject ${name}?`,
      message: 'Please provide a reason for rejecting this onboarding application:',
      hint: 'Reason (e.g. invalid document or unit mismatch)',
      confirmLabel: 'Confirm Reject',
    });
    // Null is the one answer that ends the rejection here, before any request. Any other text goes
    // on and is trimmed when the body is built, so " unit mismatch " is sent as "unit mismatch".
    if (reason === null) return;
    await change({
      key: `resident:${pathSegment(id)}`,
      request: () =>
        _apiService.post(`/admin/residents/${pathSegment(id)}/reject`, { body: { reason: reason.trim() } }),
      success: 'Application rejected.',
      failure: 'Failed to reject applicant',
      errorPrefix: 'Network error: ',
      reload: _fetchPendingResidents,
    });
  };

  // Works on a flat, not on a resident record: the request is nested in the flat, and the flat's
  // _id forms both the key and the path. The two actions differ only in the body's action value
  // and in the success message.
  const _handleMoveOutDecision = (flat: JsonObject, action: 'APPROVE' | 'REJECT') => {
    const request = objectOf(flat.move_out_request);
    return change({
      key: `move-out:${pathSegment(flat._id)}`,
      // Both decisions post to the same approve-move-out path, so REJECT depends on the action
      // field reaching the server. The handover e-mail and reason are passed back as loaded; a
      // missing one becomes null, since JSON.stringify would drop an undefined property from the
      // body.
      request: () =>
        _apiService.post(`/admin/flats/${pathSegment(flat._id)}/approve-move-out`, {
          body: { action, new_user_email: request.new_user_email ?? null, reason: request.reason ?? null },
        }),
      success:
        action === 'APPROVE'
          ? 'Move-Out / Handover approved, tickets closed, and unit archived to S3.'
          : 'Move-Out request rejected.',
      failure: 'Failed to process move-out request',
      errorPrefix: 'Network error: ',
      reload: _fetchPendingResidents,
    });
  };

  // The configured password is read each time the form opens and then stays fixed for that form,
  // so the decision to show the password field and the choice made on submit cannot disagree.
  const _showAddGuardModal = () => {
    // Without a configured initial password the form asks for one instead.
    const configured = settings().guardInitialPassword;
    void showForm({
      title: 'Add Security Guard',
      initial: { firstName: '', lastName: '', email: '', phone: '', password: '' },
      // Only bind is used from the three arguments; it ties each input to the key of the same name
      // in initial. A new input therefore needs its key added there, and in the request body too.
      fields: (_s, _set, bind) => (
        <FormColumn>
          <TextInput label="First Name" {...bind('firstName')} />
          <TextInput label="Last Name" {...bind('lastName')} />
          <TextInput label="Guard Email" type="email" {...bind('email')} />
          <TextInput label="Phone Number" type="tel" {...bind('phone')} />
          {configured === '' && <PasswordInput label="Initial Password *" {...bind('password')} />}
        </FormColumn>
      ),
      submitLabel: 'Create Guard',
      onSubmit: (s, close) => {
        // With a configured password the field is not drawn and s.password keeps its initial empty
        // value, so the configured one has to win here.
        const password = configured !== '' ? configured : s.password;
        // First name, e-mail and password are required; last name and phone may stay empty. A
        // first name of three spaces trims to nothing and stops the submit, leaving the form open
        // with no request sent.
        if (s.firstName.trim() === '' || s.email.trim() === '' || password === '') return;
        // No reload is passed because guards appear in neither list on this screen. The form
        // closes through onSuccess, so after a failure the typed values are still there for
        // another try.
        return change({
          request: () =>
            _apiService.post('/admin/guards', {
              body: {
                first_name: s.firstName.trim(),
                last_name: s.lastName.trim(),
                email: s.email.trim(),
                phone_number: s.phone.trim(),
                password,
              },
            }),
          okStatuses: [200, 201],
          success: 'Security Guard registered.',
          failure: 'Failed to add guard',
          errorPrefix: 'Error: ',
          onSuccess: close,
        });
      },
    });
  };

  // The empty state needs both lists to be empty. With no pending residents and two move-out
  // requests the cards are drawn, move-outs first under their heading.
  const body = (
    <ScreenBody maxWidth={900}>
      <ListStates
        isLoading={_isLoading}
        isEmpty={_pendingResidents.length === 0 && _moveOutRequests.length === 0}
        empty={
          <EmptyState
            icon={<CheckCircleIcon sx={{ fontSize: 64, color: colors.success }} />}
            heading="All caught up!"
            text="No pending move-in or move-out requests."
          />
        }
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_moveOutRequests.length > 0 && (
            <Typography
              component="h2"
              sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1.2, color: colors.slateText, mt: 0.5 }}
            >
              PENDING MOVE-OUT &amp; HANDOVER REQUESTS
            </Typography>
          )}
          {_moveOutRequests.map((flat, i) => (
            <MoveOutCard
              key={`m${field(flat, '_id', String(i))}`}
              flat={flat}
              onDecide={(action) => _handleMoveOutDecision(flat, action)}
            />
          ))}
          {_pendingResidents.map((record, i) => {
            // Worked out once per record so that the approve message and the reject dialog use the
            // same name. The card derives its own from the same user_id and adds a fallback for
            // display.
            const name = personName(record.user_id);
            return (
              <ResidentCard
                key={`r${field(record, '_id', String(i))}`}
                record={record}
                onApprove={() => _approveResident(record._id, name)}
                onReject={() => _rejectResident(record._id, name)}
              />
            );
          })}
        </Box>
      </ListStates>
    </ScreenBody>
  );

  return (
    <ResponsiveScaffold
      selectedIndex={1}
      title="Resident Approvals"
      actions={[
        <HeaderAction key="guard" title="Add Security Guard" icon={<PersonAddIcon />} onClick={_showAddGuardModal} />,
      ]}
      onRefresh={_fetchPendingResidents}
      body={body}
    />
  );
}

/**
 * Shared by both card kinds, so their decisions look and behave alike. The handlers return
 * promises, which lets ChangeButton follow a decision until it is finished; a handler that
 * returned nothing would lose that.
 */
function DecisionButtons({
  approveLabel,
  approveIcon,
  onApprove,
  onReject,
}: {
  approveLabel: string;
  /**
   * Left out by resident cards, where the approve button then shows its label alone.
   */
  approveIcon?: ReactNode;
  onApprove: () => Promise<unknown>;
  onReject: () => Promise<unknown>;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
      <ChangeButton
        variant="outlined"
        color="error"
        onClick={onReject}
        sx={{ color: colors.dangerText, borderColor: alpha(colors.dangerText, 0.5) }}
      >
        Reject
      </ChangeButton>
      <ChangeButton
        variant="contained"
        startIcon={approveIcon}
        onClick={onApprove}
        sx={{ bgcolor: colors.successText, color: '#fff', '&:hover': { bgcolor: '#065F46' } }}
      >
        {approveLabel}
      </ChangeButton>
    </Box>
  );
}

function ResidentCard({
  record,
  onApprove,
  onReject,
}: {
  record: JsonObject;
  onApprove: () => Promise<unknown>;
  onReject: () => Promise<unknown>;
}) {
  // The user and flat are expected as embedded objects. If either is a bare id, objectOf yields an
  // empty object and the card falls back to texts such as "No email" or "Unit: Tower - Flat"
  // instead of failing.
  const user = objectOf(record.user_id);
  const flat = objectOf(record.flat_id);
  const name = personName(user);
  const phone = field(user, 'phone_number');
  return (
    <Card component="article" aria-label={`Applicant ${name || 'Applicant'}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...clampLines(2), fontWeight: 800, color: colors.navy, fontSize: 16 }}>
            {name || 'Applicant'}
          </Typography>
          <Typography sx={{ ...clampLines(2), color: colors.slate, fontSize: 13.5 }}>
            {field(user, 'email') || 'No email'}
          </Typography>
          {phone !== '' && (
            <Typography sx={{ ...clampLines(1), color: colors.amberText, fontSize: 13.5 }}>{phone}</Typography>
          )}
        </Box>
        <StatusBadge status={field(record, 'role', 'RESIDENT')} />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.slate }}>
        <ApartmentIcon fontSize="small" />
        <Typography sx={{ ...clampLines(2), minWidth: 0, fontSize: 14, fontWeight: 600 }}>
          {`Unit: ${field(flat, 'tower_name', 'Tower')} - ${field(flat, 'flat_number', 'Flat')}`}
        </Typography>
      </Box>
      <DecisionButtons approveLabel="Approve" onApprove={onApprove} onReject={onReject} />
    </Card>
  );
}

/**
 * Draws one flat with its nested request and reports the choice as an action string, leaving the
 * request itself to the screen. The amber border sets these cards apart from resident cards.
 */
function MoveOutCard({
  flat,
  onDecide,
}: {
  flat: JsonObject;
  onDecide: (action: 'APPROVE' | 'REJECT') => Promise<unknown>;
}) {
  const request = objectOf(flat.move_out_request);
  const requester = objectOf(request.requested_by);
  // Tries the requester's name, then the e-mail, then "Resident". The || matters because an empty
  // name must also move on to the next choice, which ?? would not do.
  const who = personName(requester) || field(requester, 'email', 'Resident');
  // Decides whether the handover line is drawn: a plain move-out names no new user, so the value
  // is empty and the line is left out.
  const handoverTo = field(request, 'new_user_email');
  return (
    <Card
      component="article"
      aria-label={`Move-out request ${field(flat, 'tower_name')}-${field(flat, 'flat_number')}`}
      sx={{ p: 2, borderRadius: '16px', border: `1.5px solid ${colors.amber}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexWrap: 'wrap' }}>
        <Typography
          sx={{ ...clampLines(2), flex: 1, minWidth: 180, fontWeight: 800, color: colors.navy, fontSize: 15.5 }}
        >
          {`Unit ${field(flat, 'tower_name')}-${field(flat, 'flat_number')} • ${field(request, 'request_type', 'MOVE-OUT')}`}
        </Typography>
        <DuesTag flat={flat} />
      </Box>
      <Typography sx={{ ...clampLines(2), mt: 1, fontSize: 14, color: colors.slate }}>
        {`Requested by: ${who} (${field(request, 'role')})`}
      </Typography>
      {handoverTo !== '' && (
        <Typography sx={{ ...clampLines(2), fontSize: 14, color: colors.amberText, fontWeight: 600 }}>
          {`Handover To: ${handoverTo}`}
        </Typography>
      )}
      <Typography sx={{ ...clampLines(3), fontSize: 14, color: colors.slate }}>
        {`Reason: ${field(request, 'reason', 'Move-Out Requested')}`}
      </Typography>
      <DecisionButtons
        approveLabel="Approve & Archive to S3"
        approveIcon={<CheckCircleIcon />}
        onApprove={() => onDecide('APPROVE')}
        onReject={() => onDecide('REJECT')}
      />
    </Card>
  );
}
