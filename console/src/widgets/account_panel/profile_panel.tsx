/*
 * Draws the signed-in user's profile as a modal and starts the actions that belong to it: changing
 * the photo, editing details and signing out. The exported function puts the panel on the shared
 * modal stack, and the panel reads the session through a subscription, so a change to the user or
 * society redraws it in place. Missing values are replaced while rendering and are not written
 * back to the session. Work that can outlast the panel gets a function to ask whether panel and
 * frame are still there, while sign-out gets the frame itself and the panel's close call.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { offlineShellProblem, subscribeShellProblem } from '../../platform/service_worker';
import { AuthProvider } from '../../providers/auth_provider';
import { useNotifier } from '../../providers/change_notifier';
import { colors } from '../../theme';
import { openModal } from '../admin_dialogs';
import { ModalHeader } from '../admin_dialogs_header';
import { alpha } from '../status_badge';
import { AlertsControl } from './alerts_control';
import { DefaultAvatar, firstNameOf, photoUrl } from './avatars';
import { showEditProfileDialog } from './edit_profile_dialog';
import type { FrameHandle } from './frame_handle';
import { showPhotoSheet } from './photo_sheet';
import { confirmSignOut } from './sign_out';

/** The profile panel's large photo; the letter avatar stands in when the image cannot be loaded. */
function ProfilePhoto({ user }: { user: JsonObject | null }) {
  const url = photoUrl(user);
  // Holds the address that failed, not a plain yes or no, so a new photo gets its own attempt. If
  // a.jpg fails, the letter avatar is drawn while the user still has a.jpg; once the address
  // becomes b.jpg the comparison no longer matches and the image is tried. A boolean would keep
  // the letter avatar until the panel was reopened.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // An empty address goes straight to the avatar, with no failed request first. The radius of 42
  // is half the photo's 84, so keep the two in step when resizing.
  if (url === '' || failedUrl === url) return <DefaultAvatar name={firstNameOf(user)} size={24} radius={42} />;
  return (
    <Box
      component="img"
      src={url}
      alt="Profile photo"
      onError={() => setFailedUrl(url)}
      sx={{ width: 84, height: 84, borderRadius: '50%', objectFit: 'cover', display: 'block', bgcolor: colors.navy }}
    />
  );
}

/**
 * A quiet line for whoever runs the deployment: the offline shell of this
 * build was refused (which file, and why), so the console opens only with a
 * network. Nothing while the shell is in, or has not been refused.
 */
function OfflineShellNote() {
  // Subscribing lets a refusal reported while the panel is open appear at once. React compares
  // successive snapshots by identity, so the getter has to return the same value until the problem
  // really changes. The third argument is the snapshot for server rendering and hydration, where
  // there is no problem to show.
  const problem = useSyncExternalStore(subscribeShellProblem, offlineShellProblem, () => null);
  if (problem === null) return null;
  return (
    <Typography
      data-testid="offline-shell-note"
      sx={{ mt: 1.5, fontSize: 12, color: colors.slateText, overflowWrap: 'anywhere' }}
    >
      {`Offline use is off on this browser: ${problem}.`}
    </Typography>
  );
}

// ---- profile panel ----------------------------------------------------------

function ProfileRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  // The text column needs minWidth 0: a flex item does not otherwise shrink below its content, and
  // a long email would push the row wider instead of being cut with an ellipsis by noWrap.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, px: 1.5 }}>
      <Box sx={{ color: colors.slate, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 11.5, color: colors.slate, fontWeight: 700 }}>{label}</Typography>
        <Typography noWrap sx={{ color: colors.navy, fontWeight: 600, fontSize: 14.5 }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Stays open beneath what it launches, except for editing, which closes it first. Sign-out
 * receives the close call and uses it only after a yes, so cancelling the confirmation returns the
 * user to this panel. The isShown function is handed on uncalled, so the photo sheet can ask at
 * the moment it matters instead of keeping an answer from when it was opened.
 */
function ProfilePanel({ close, frame, isShown }: { close: () => void; frame: FrameHandle; isShown: () => boolean }) {
  // The user can be null here, for instance when the session ends while the panel is still drawn,
  // so the values below are read through field with a fallback where one is wanted.
  const auth = useNotifier(AuthProvider.instance);
  const user = auth.user;
  const first = field(user, 'first_name', 'Admin');
  // When this is empty, the heading's trim removes the joining space, so "Admin " is shown as
  // "Admin".
  const last = field(user, 'last_name');
  const phone = field(user, 'phone_number', 'Not set');
  const email = field(user, 'email');
  // For display only: the badge replaces every underscore, so CO_ADMIN reads CO ADMIN. Do not
  // compare the drawn text with role codes.
  const role = field(user, 'role', 'SOCIETY_ADMIN');
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby="profile-title"
      slotProps={{ paper: { sx: { borderRadius: '20px', width: 420, maxWidth: 'calc(100vw - 32px)', m: 2 } } }}
    >
      <Box sx={{ p: 3 }}>
        <ModalHeader id="profile-title" title="My Profile" size={20} weight={900} onClose={close} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 1 }}>
          <Box sx={{ position: 'relative' }}>
            <Box
              sx={{
                p: '3px',
                borderRadius: '50%',
                border: `3px solid ${alpha(colors.amber, 0.45)}`,
                boxShadow: `0 6px 18px ${alpha(colors.navy, 0.18)}`,
              }}
            >
              <ProfilePhoto user={user} />
            </Box>
            <IconButton
              aria-label="Change Photo"
              size="small"
              onClick={() => showPhotoSheet(isShown)}
              sx={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: 30,
                height: 30,
                bgcolor: colors.amberDark,
                color: '#fff',
                border: '2px solid #fff',
                '&:hover': { bgcolor: colors.amber },
              }}
            >
              <CameraAltIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Box>
          <Typography sx={{ mt: 1.5, color: colors.navy, fontWeight: 800, fontSize: 19, textAlign: 'center' }}>
            {`${first} ${last}`.trim()}
          </Typography>
          <Box
            component="span"
            sx={{
              mt: 0.75,
              px: 1.25,
              py: 0.25,
              borderRadius: '10px',
              fontSize: 11.5,
              fontWeight: 700,
              color: colors.amberText,
              bgcolor: alpha(colors.amber, 0.1),
            }}
          >
            {role.replace(/_/g, ' ')}
          </Box>
        </Box>
        <Box sx={{ mt: 2.5, bgcolor: colors.page, border: '1px solid #E2E8F0', borderRadius: '14px' }}>
          <ProfileRow icon={<EmailOutlinedIcon fontSize="small" />} label="Email" value={email} />
          <Divider />
          <ProfileRow icon={<PhoneOutlinedIcon fontSize="small" />} label="Phone Number" value={phone} />
          <Divider />
          <ProfileRow icon={<ApartmentIcon fontSize="small" />} label="Active Society" value={auth.activeSocietyName} />
        </Box>
        {/* Two equal columns: as flex items with a zero basis the outlined button's wider padding made it the wider one. */}
        <Box
          data-testid="profile-actions"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5, mt: 2.5 }}
        >
          <Button
            variant="outlined"
            startIcon={<EditIcon />}
            onClick={() => {
              // Closing comes first, and takes the panel off the modal stack synchronously, so the
              // edit dialog does not open on top of it.
              close();
              showEditProfileDialog();
            }}
            sx={{ color: colors.navy, borderColor: colors.navy, py: 1 }}
          >
            Edit Profile
          </Button>
          <Button
            startIcon={<LogoutIcon />}
            onClick={() => void confirmSignOut(frame, close)}
            sx={{
              color: colors.dangerText,
              bgcolor: alpha(colors.danger, 0.12),
              py: 1,
              '&:hover': { bgcolor: alpha(colors.danger, 0.2) },
            }}
          >
            Sign Out
          </Button>
        </Box>
        <AlertsControl />
        <OfflineShellNote />
      </Box>
    </Dialog>
  );
}

/** The profile panel; it follows the session state while open. */
export function showProfileModal(frame: FrameHandle): void {
  // Lives in this call's closure, so each opened panel has its own flag. The combined check is
  // true only while this panel has not been closed and its frame is alive.
  let shown = true;
  // The wrapper around close passes no argument, so a click event cannot become the modal's
  // result. No key is given, so openModal does not refuse a second panel while one is open.
  void openModal<void>((close) => (
    <ProfilePanel close={() => close()} frame={frame} isShown={() => shown && frame.isAlive()} />
  )).then(() => {
    // Reached by a button, a dismissal or a route change alike, since closeAll also resolves the
    // promise. It runs just after the close call returns, not within it.
    shown = false;
  });
}
