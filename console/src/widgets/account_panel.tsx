/*
 * Draws the console's account surfaces: the society switcher, the profile panel with its photo
 * sheet and edit form, and the sign-out flow with the mark it leaves behind for the tab. The
 * surfaces read the shared AuthProvider instance, and the actions call its methods, whose result
 * objects choose between a success and an error message. Closures such as a FrameHandle or a
 * panel's isShown are asked after an await whether the place that started the work is still there.
 * Signing out depends on order: the answer, then the panel closing, the logout, the mark and at
 * last the route.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { isObject, type JsonObject, type JsonValue } from '../lib/json';
import { field } from '../lib/text';
import { pickImage, type ImageSource } from '../platform/image_picker';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { colors } from '../theme';
import { AdminDialogs, ModalHeader, openModal } from './admin_dialogs';
import { alpha } from './status_badge';

/** What the account panel needs from the frame that opened it. */
export interface FrameHandle {
  /** Whether the frame (and so its screen) is still shown. */
  isAlive: () => boolean;
  /** Runs the current screen's reload, when it has one. */
  refresh: () => void | Promise<void>;
  /** Replaces the current route. */
  replaceRoute: (route: string) => void;
}

// ---- sign-out memory --------------------------------------------------------

// The browser keeps the history entries of the screens seen before signing
// out, and Back can reach them: in this document (popstate), in an earlier
// document of the tab (a fresh load), or from the back-forward cache (the old
// page restored as it was, still holding the signed-in state in memory). An
// administration screen reached that way leaves for the login. The mark lives
// in the tab's session storage so every document of the tab sees it.
const SIGNED_OUT_KEY = 'tenvara_signed_out';
/**
 * Keyed by the provider object, and weakly, so an entry does not keep a provider alive. It lives
 * in this document's memory and starts empty after a fresh load, where the stored mark has to
 * answer instead.
 */
const signedOut = new WeakSet<AuthProvider>();

/**
 * Reads storage on every call instead of caching the answer, because another document of the same
 * tab may have set the mark since.
 */
function tabMarked(): boolean {
  try {
    return sessionStorage.getItem(SIGNED_OUT_KEY) === '1';
  } catch {
    // Storage that cannot be read counts as unmarked. isSignedOutHere can then still answer from
    // memory, while restoredAfterSignOut answers false.
    return false;
  }
}

function markSignedOut(auth: AuthProvider): void {
  // Kept outside the try because this half of the mark does not depend on storage.
  signedOut.add(auth);
  try {
    sessionStorage.setItem(SIGNED_OUT_KEY, '1');
  } catch {
    // storage refused (private mode): the in-memory mark still covers this document
  }
}

/** Forgets the sign-out once someone is signed in again. */
export function clearSignedOutMark(): void {
  // Merely reading the sessionStorage property can throw when the browser blocks storage, so the
  // try has to surround the access as well as the call.
  try {
    sessionStorage.removeItem(SIGNED_OUT_KEY);
  } catch {
    // nothing stored
  }
}

/** True when nobody is signed in and the console was signed out in this tab. */
export function isSignedOutHere(auth: AuthProvider): boolean {
  // The user test comes first because an entry in the set outlasts a later sign-in: with a user
  // present the answer is false whatever the marks say. After a fresh load with no user the set is
  // empty, so a stored '1' alone makes this true.
  return auth.user === null && (signedOut.has(auth) || tabMarked());
}

/** True when a page restored from the back-forward cache belongs to a session signed out since. */
export function restoredAfterSignOut(event: PageTransitionEvent): boolean {
  // An ordinary load has persisted false and stops here. The provider's user is left out of the
  // test, since a restored page may still hold the user from before the sign-out; storage is
  // shared with the document that signed out and so shows the later state.
  return event.persisted && tabMarked();
}

// ---- society switcher -------------------------------------------------------

export type MembershipKind = 'current' | 'pending' | 'switchable';

/**
 * One membership as text ready to draw, with the choice between badge and button already made in
 * kind. The id is that of the membership record, not of the society, and it is the value that
 * reaches switchContext.
 */
export interface MembershipView {
  id: string;
  name: string;
  role: string;
  status: string;
  kind: MembershipKind;
}

/** How one membership shows in the switcher. */
export function membershipView(m: JsonValue, activeSocietyId: string): MembershipView {
  // An entry that is not an object is read as an empty record, so a malformed list item still
  // yields a view instead of throwing.
  const record: JsonObject = isObject(m) ? m : {};
  // This field may hold the whole society object or just its id. An object supplies both the name
  // and the _id; with a bare id only the id is known, so the name becomes the generic 'Society'.
  const society = record.society_id;
  const name = isObject(society) ? field(society, 'society_name', 'Housing Society') : 'Society';
  const societyId = isObject(society) ? field(society, '_id') : field(record, 'society_id');
  // Upper-cased so that 'pending_approval' also matches the comparison that picks the kind.
  const status = field(record, 'status', 'ACTIVE').toUpperCase();
  // A membership without a society id is never the current one, not even while no society is active.
  const current = societyId !== '' && societyId === activeSocietyId;
  // Being current outranks being pending. With society 's1' active, a PENDING_APPROVAL membership
  // of 's1' is 'current'; with 's2' active the same membership is 'pending'. Any other status of a
  // society that is not active gives 'switchable'.
  return {
    id: field(record, '_id'),
    name,
    role: field(record, 'role', 'ADMIN'),
    status,
    kind: current ? 'current' : status === 'PENDING_APPROVAL' ? 'pending' : 'switchable',
  };
}

/**
 * The border argument is a colour, not a CSS border; leaving it out draws none.
 */
function Tag({ children, color, bg, border }: { children: ReactNode; color: string; bg: string; border?: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 11,
        fontWeight: 800,
        color,
        bgcolor: bg,
        border: border ? `1px solid ${border}` : 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The kind decides what stands at the right edge. Only a switchable card draws a button, so
 * onSwitch cannot fire from the current or a pending membership.
 */
function MembershipCard({ view, onSwitch }: { view: MembershipView; onSwitch: () => void }) {
  const current = view.kind === 'current';
  return (
    <Box
      data-testid="membership-card"
      data-kind={view.kind}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        border: current ? `2px solid ${colors.amber}` : '1px solid #E2E8F0',
        bgcolor: '#fff',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: current ? colors.amber : colors.navy,
          color: current ? colors.navy : '#fff',
        }}
      >
        <ApartmentIcon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: current ? colors.amberDark : colors.navy }}>
          {view.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.slate }}>
          {`Role: ${view.role} • Status: ${view.status}`}
        </Typography>
      </Box>
      {current ? (
        <Tag color={colors.amberDark} bg={alpha(colors.amber, 0.2)}>
          ACTIVE
        </Tag>
      ) : view.kind === 'pending' ? (
        <Tag color={colors.amber} bg="#FFFBEB" border={colors.amber}>
          VERIFY EMAIL
        </Tag>
      ) : (
        <Button
          size="small"
          variant="contained"
          onClick={onSwitch}
          sx={{ bgcolor: colors.navy, minWidth: 0, px: 1.5, py: 0.25, fontSize: 12 }}
        >
          Switch
        </Button>
      )}
    </Box>
  );
}

function SocietySwitcherList({ onSwitch }: { onSwitch: (membershipId: string) => void }) {
  // Subscribing through the notifier lets memberships that arrive after the modal has opened
  // redraw the list. Until then an empty list shows the same text as having no memberships.
  const auth = useNotifier(AuthProvider.instance);
  if (auth.memberships.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', color: colors.slate, py: 3 }}>
        No other society memberships found.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography sx={{ fontSize: 13, color: colors.slate }}>
        Select a society to switch your active administration context:
      </Typography>
      {auth.memberships.map((m, i) => {
        const view = membershipView(m, auth.activeSocietyId);
        // An empty id falls back to the position, so two records without ids at places 0 and 2 get
        // the keys 0 and 2 instead of sharing an empty one.
        return <MembershipCard key={view.id || i} view={view} onSwitch={() => onSwitch(view.id)} />;
      })}
    </Box>
  );
}

/** The society switcher: memberships load into the open modal; a switch reloads the current screen. */
export function showSwitchSocietyModal(frame: FrameHandle): void {
  const auth = AuthProvider.instance;
  // Started without awaiting, so the modal opens at once and the list fills in behind it.
  void auth.fetchMemberships();
  void AdminDialogs.showAdaptiveModal({
    title: 'Switch Society Workspace',
    content: (close) => (
      <SocietySwitcherList
        onSwitch={(id) => {
          // The modal closes before the request starts. The outcome is therefore reported by
          // switchTo over the screen itself, and nothing in that function relies on the modal
          // still being there.
          close();
          void switchTo(id, frame);
        }}
      />
    ),
    actions: [
      (close) => (
        <Button onClick={() => close()} sx={{ color: colors.slate }}>
          Close
        </Button>
      ),
    ],
  });
}

async function switchTo(membershipId: string, frame: FrameHandle) {
  const result = await AuthProvider.instance.switchContext(membershipId);
  // The user may have left the screen during the request. The switch has been asked for by then;
  // only the message and the reload are dropped, as they belong to a screen no longer shown.
  if (!frame.isAlive()) return;
  if (result.success) {
    AdminDialogs.showSuccess(result.message);
    // Only a successful switch reloads, since the screen's data belongs to the society that was
    // active before. The handle may return a promise or nothing, and await accepts both.
    await frame.refresh();
  } else {
    AdminDialogs.showError(result.message);
  }
}

// ---- avatars ----------------------------------------------------------------

/** A dark navy circle with the name's first letter in bold amber ("A" for an empty name). */
export function DefaultAvatar({ name, size, radius }: { name: string; size: number; radius: number }) {
  // The radius is half the box and size is the font size in pixels: a radius of 42 gives an 84 by
  // 84 circle, the same as the profile photo, so falling back to the letter does not move the
  // layout. The name 'ravi' shows as 'R'.
  return (
    <Box
      aria-hidden
      data-testid="letter-avatar"
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: colors.navy,
        color: colors.amber,
        fontWeight: 700,
        fontSize: size,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        userSelect: 'none',
      }}
    >
      {(name.charAt(0) || 'A').toUpperCase()}
    </Box>
  );
}

/**
 * ProfilePhoto takes an empty string from here to mean that there is no photo.
 */
export const photoUrl = (user: JsonObject | null) => field(user, 'profile_picture_url');
export const firstNameOf = (user: JsonObject | null) => field(user, 'first_name', 'Admin');

/** The profile panel's large photo; the letter avatar stands in when the image cannot be loaded. */
function ProfilePhoto({ user }: { user: JsonObject | null }) {
  const url = photoUrl(user);
  // Remembers which address failed rather than a plain flag. When the user's photo address
  // changes, the comparison no longer matches and the new image gets its own attempt; while it
  // stays the same, the letter remains and the broken image is not requested again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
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

// ---- profile panel ----------------------------------------------------------

function ProfileRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  // The zero minimum width lets the text column shrink inside the flex row. Without it a long
  // email would push the row wider instead of being cut off by noWrap.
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
 * Redraws from the provider while open, so a changed name or photo can appear without reopening
 * it. The isShown closure is not used for drawing; it is handed to the photo sheet, whose upload
 * may finish after this panel has gone.
 */
function ProfilePanel({ close, frame, isShown }: { close: () => void; frame: FrameHandle; isShown: () => boolean }) {
  const auth = useNotifier(AuthProvider.instance);
  const user = auth.user;
  // The fallbacks in this group are for display. An empty last name leaves a trailing space in the
  // joined name, which the trim removes.
  const first = field(user, 'first_name', 'Admin');
  const last = field(user, 'last_name');
  const phone = field(user, 'phone_number', 'Not set');
  const email = field(user, 'email');
  // Underscores become spaces when the badge is drawn, so the fallback reads 'SOCIETY ADMIN'.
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
              color: colors.amberDark,
              bgcolor: alpha(colors.amber, 0.15),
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
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          <Button
            variant="outlined"
            startIcon={<EditIcon />}
            onClick={() => {
              // Closes first so that the edit dialog takes the panel's place instead of stacking
              // on top of it.
              close();
              showEditProfileDialog();
            }}
            sx={{ flex: 1, color: colors.navy, borderColor: colors.navy, py: 1 }}
          >
            Edit Profile
          </Button>
          <Button
            startIcon={<LogoutIcon />}
            onClick={() => void confirmSignOut(frame, close)}
            sx={{
              flex: 1,
              color: colors.danger,
              bgcolor: alpha(colors.danger, 0.12),
              py: 1,
              '&:hover': { bgcolor: alpha(colors.danger, 0.2) },
            }}
          >
            Sign Out
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** The profile panel; it follows the session state while open. */
export function showProfileModal(frame: FrameHandle): void {
  // Shared by the two closures below and read at the time of asking, not when the panel opens.
  // Once the modal's promise resolves it turns false, and isShown then answers false even if the
  // frame lives on.
  let shown = true;
  void openModal<void>((close) => (
    <ProfilePanel close={() => close()} frame={frame} isShown={() => shown && frame.isAlive()} />
  )).then(() => {
    shown = false;
  });
}

// ---- sign-out ---------------------------------------------------------------

async function confirmSignOut(frame: FrameHandle, closePanel: () => void) {
  // The question opens over the panel, which stays in place until there is an answer.
  const yes = await AdminDialogs.confirm({
    title: 'Confirm Sign Out',
    message: 'Are you sure you want to sign out of the society administration console?',
    confirmLabel: 'Sign Out',
  });
  if (!yes) return;
  // Closed only after a yes, so declining returns the user to the open profile.
  closePanel();
  const auth = AuthProvider.instance;
  // Awaited so that the mark and the route change follow a finished logout. If it rejects, neither
  // of them happens.
  await auth.logout();
  // Written before the route changes, so the mark is already there for any check made while the
  // login screen comes up.
  markSignedOut(auth);
  // Replacing, so the screen signed out of is not one Back step away.
  frame.replaceRoute('/login');
}

// ---- edit dialog ------------------------------------------------------------

/** The edit dialog's checks, run when "Save Changes" is pressed; empty when they pass. */
export function validateProfile(first: string, phone: string): { first?: string; phone?: string } {
  // A missing key means that the field passed, so an empty object is success. Both values are
  // trimmed before testing, which makes a name of spaces count as missing. The phone '12-34-56-78'
  // passes with 11 characters although it has 8 digits, while '12345' fails with 5.
  const errors: { first?: string; phone?: string } = {};
  if (first.trim() === '') errors.first = 'First name is required';
  // Every character counts toward the ten, not only digits.
  const p = phone.trim();
  if (p === '') errors.phone = 'Phone number is required';
  else if (p.length < 10) errors.phone = 'Enter a valid phone number (min 10 digits)';
  return errors;
}

function EditProfileDialog({ close }: { close: () => void }) {
  // Read once, without subscribing. The fields below take their starting values from it on the
  // first render only, so a session update while the dialog is open does not overwrite what is
  // being typed.
  const user = AuthProvider.instance.user;
  // None of these three gets the panel's placeholder: 'Admin' or 'Not set' in a field would be
  // saved as if the user had entered it.
  const [first, setFirst] = useState(field(user, 'first_name'));
  const [last, setLast] = useState(field(user, 'last_name'));
  const [phone, setPhone] = useState(field(user, 'phone_number'));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Holds the outcome of the last press of the button. Typing does not re-run the checks, so a
  // message stays under its field until the next save attempt.
  const [checks, setChecks] = useState<{ first?: string; phone?: string }>({});

  const save = async () => {
    const found = validateProfile(first, phone);
    // Stored even when nothing was found, which clears the messages of an earlier attempt.
    setChecks(found);
    if (found.first || found.phone) return;
    setSaving(true);
    // Removes the previous failure banner so that it does not stand beside a new request.
    setError('');
    // Sends the trimmed values, the same form in which the name and phone were checked.
    const result = await AuthProvider.instance.updateProfile(first.trim(), last.trim(), phone.trim());
    if (result.success) {
      // Saving stays true on this path, keeping the buttons disabled until the dialog has gone.
      close();
      AdminDialogs.showSuccess('Profile updated successfully.');
      return;
    }
    // A failed save makes the form usable again with the typed values intact, ready for another
    // try. An empty message from the provider is replaced by the general one, so the banner always
    // has text to show.
    setSaving(false);
    setError(result.message || 'Failed to update profile.');
  };

  // Returns a whole slotProps object so that the phone field can spread it and add its own
  // htmlInput entry alongside.
  const icon = (node: ReactNode) => ({
    input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
  });
  return (
    <Dialog
      open
      onClose={close}
      scroll="body"
      aria-labelledby="edit-profile-title"
      slotProps={{ paper: { sx: { borderRadius: '20px', width: 420, maxWidth: 'calc(100vw - 32px)', m: 2 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // console's state in memory.
          e.preventDefault();
          // A second guard beside the disabled button: a submit event that arrives during a save
          // does not start another request.
          if (!saving) void save();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ModalHeader id="edit-profile-title" title="Edit Profile" size={20} weight={900} onClose={close} />
        {error !== '' && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: '10px',
              bgcolor: alpha(colors.danger, 0.1),
              border: `1px solid ${alpha(colors.danger, 0.3)}`,
              color: colors.danger,
            }}
          >
            <ErrorOutlineIcon fontSize="small" />
            <Typography sx={{ fontWeight: 700, fontSize: 13.5 }}>{error}</Typography>
          </Box>
        )}
        <TextField
          label="First Name *"
          value={first}
          onChange={(e) => setFirst(e.target.value)}
          error={Boolean(checks.first)}
          helperText={checks.first}
          slotProps={icon(<PersonOutlineIcon />)}
        />
        <TextField
          label="Last Name"
          value={last}
          onChange={(e) => setLast(e.target.value)}
          slotProps={icon(<PersonOutlineIcon />)}
        />
        <TextField
          label="Phone Number (Must be unique) *"
          value={phone}
          type="tel"
          onChange={(e) => setPhone(e.target.value)}
          error={Boolean(checks.phone)}
          helperText={checks.phone ?? 'Must be unique across the system'}
          slotProps={{ ...icon(<PhoneOutlinedIcon />), htmlInput: { inputMode: 'tel' } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            disabled={saving}
            onClick={close}
            sx={{ flex: 1, color: colors.slate, borderColor: '#CBD5E1' }}
          >
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={saving}
            aria-label="Save Changes"
            sx={{ flex: 2, bgcolor: colors.navy, py: 1.1 }}
          >
            {saving ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : 'Save Changes'}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

export function showEditProfileDialog(): void {
  // Each opening mounts a new dialog, so its fields start from the user as it is then and not from
  // an abandoned edit.
  void openModal<void>((close) => <EditProfileDialog close={() => close()} />);
}

// ---- photo ------------------------------------------------------------------

function PhotoChoice({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, borderRadius: '12px' }}
    >
      {icon}
      <Typography sx={{ fontWeight: 600, color: colors.navy }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Only passes panelShown along to the upload. The sheet itself is gone by the time the result
 * arrives, so the panel behind it is what decides whether to report.
 */
function showPhotoSheet(panelShown: () => boolean): void {
  void openModal<void>((close) => {
    const choose = (source: ImageSource) => {
      // The sheet closes as soon as a source is tapped. The upload runs on its own from there and
      // does not need the sheet.
      close();
      // The chooser opens inside this tap; awaiting first would lose the tap.
      void uploadPicked(pickImage(source, { maxWidth: 512, maxHeight: 512, quality: 0.85 }), panelShown);
    };
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={() => close()}
        // A drawer sits below dialogs by default; this one opens over the profile panel.
        sx={{ zIndex: (theme) => theme.zIndex.modal }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Upload Profile Photo to AWS S3',
            sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, px: 2, pt: 2.5, pb: 3, maxWidth: 560, mx: 'auto' },
          } as object,
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 800, color: colors.navy, fontSize: 17, mb: 1, px: 1 }}>
          Upload Profile Photo to AWS S3
        </Typography>
        <PhotoChoice
          icon={<CameraAltIcon sx={{ color: colors.amberDark }} />}
          label="Take Photo from Camera"
          onClick={() => choose('camera')}
        />
        <PhotoChoice
          icon={<PhotoLibraryIcon sx={{ color: colors.navy }} />}
          label="Choose from Gallery"
          onClick={() => choose('gallery')}
        />
      </Drawer>
    );
  });
}

async function uploadPicked(picking: ReturnType<typeof pickImage>, panelShown: () => boolean) {
  // Takes a promise instead of a source because picking has already begun in the tap handler; only
  // the waiting happens here.
  const picked = await picking;
  // No image means that there is nothing to send, so it ends without a message.
  if (!picked) return;
  const result = await AuthProvider.instance.uploadProfilePhoto(picked.bytes, picked.name);
  // Checked after the upload, not before: closing the panel does not cancel the transfer, it only
  // silences the report. If the panel was closed or its frame left meanwhile, neither success nor
  // failure is shown.
  if (!panelShown()) return;
  if (result.success) AdminDialogs.showSuccess('Profile photo uploaded to AWS S3.');
  else AdminDialogs.showError(result.message || 'Failed to upload photo.');
}
