// The account panel's pieces, under the address the frame and the screens have always imported.
export { DefaultAvatar, firstNameOf, photoUrl } from './avatars';
export { showEditProfileDialog, validateProfile } from './edit_profile_dialog';
export type { FrameHandle } from './frame_handle';
export { showProfileModal } from './profile_panel';
export { clearSignedOutMark, isSignedOutHere, restoredAfterSignOut } from './sign_out';
export { membershipView, showSwitchSocietyModal, type MembershipKind, type MembershipView } from './society_switcher';
