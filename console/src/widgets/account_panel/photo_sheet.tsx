/*
 * Lets the user take or choose a profile photo, then uploads it through AuthProvider.
 * `showPhotoSheet` opens a bottom drawer with two choices; a tap closes the drawer, starts the
 * picker at once and hands the pending pick to `uploadPicked`. That function waits for the image,
 * uploads it and reports the outcome in a message bar. The caller's `panelShown` is asked only
 * after the upload has finished.
 */
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { pickImage, type ImageSource } from '../../platform/image_picker';
import { AuthProvider } from '../../providers/auth_provider';
import { colors } from '../../theme';
import { AdminDialogs, openModal } from '../admin_dialogs';

function PhotoChoice({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, borderRadius: '12px' }}
    >
      {icon}
      <Typography component="span" sx={{ fontWeight: 600, color: colors.navy }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The sheet that picks a new profile photo and uploads it; the bars show only while the panel is. */
export function showPhotoSheet(panelShown: () => boolean): void {
  void openModal<void>((close) => {
    const choose = (source: ImageSource) => {
      // The sheet goes away as soon as a source is tapped, so a cancelled picker returns the user
      // to the profile panel and not to the sheet.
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

/**
 * Takes the pending pick, not the source, so that the picker has already been started by the time
 * this function first waits.
 */
async function uploadPicked(picking: ReturnType<typeof pickImage>, panelShown: () => boolean) {
  const picked = await picking;
  // Nothing was picked, for example because the user cancelled, so the function ends without a
  // request or a message.
  if (!picked) return;
  const result = await AuthProvider.instance.uploadProfilePhoto(picked.bytes, picked.name);
  // Asked after the upload because the panel may have been closed meanwhile. Closing it does not
  // stop the upload; it only suppresses the bar, for failures as well as successes.
  if (!panelShown()) return;
  if (result.success) AdminDialogs.showSuccess('Profile photo uploaded to AWS S3.');
  else AdminDialogs.showError(result.message || 'Failed to upload photo.');
}
