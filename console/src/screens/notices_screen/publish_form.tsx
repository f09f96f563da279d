import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import { parseObject } from '../../lib/json';
import { pickImages, type PickedImage } from '../../platform/image_picker';
import { ApiService } from '../../services/api_service';
import { errorText } from '../../services/debug_log';
import { colors } from '../../theme';
import { AdminDialogs } from '../../widgets/admin_dialogs';
import { FormColumn, SelectInput, TextInput } from '../../widgets/form_fields';
import { FormState, FormView, runChange, serverMessage } from '../../widgets/screen_kit';
import { alpha } from '../../widgets/status_badge';
import { CATEGORY_CHOICES, fileNameOf, mimeTypeFor, uploadedAddress } from './notice_rules';

const CREATED = [200, 201] as const;
/** The server's bound on a notice's photos: more are refused before any is uploaded. */
export const MAX_PHOTOS = 10;

export interface Attachment {
  key: number;
  photo: PickedImage;
  /** The address the server answered once this photo was uploaded; a retry does not upload it again. */
  url: string | null;
}

export interface PublishState {
  title: string;
  body: string;
  category: string;
  photos: Attachment[];
  publishing: boolean;
  progress: string;
}

/** The server's text as a sentence: a full stop added when it ends without one, so the next sentence stands apart. */
export function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** Why an upload gave no address: the server's "message" when it sent one. */
function uploadFailure(body: string): string | null {
  try {
    return serverMessage(parseObject(body));
  } catch {
    return null;
  }
}

/**
 * The publish sequence: every photo not yet uploaded goes up one after the
 * other, then the notice is posted with the addresses in attachment order.
 * A photo that does not upload stops the sequence and is named; the form keeps
 * its input and the addresses already received, so a retry sends only the rest.
 */
export async function publishNotice(
  form: FormState<PublishState>,
  close: () => void,
  isAlive: () => boolean,
  reload: () => unknown,
): Promise<void> {
  const s = form.get();
  if (s.publishing) return;
  const title = s.title.trim();
  const body = s.body.trim();
  if (title === '' || body === '') {
    AdminDialogs.showError('Please enter notice headline and content.');
    return;
  }
  if (s.photos.length > MAX_PHOTOS) {
    AdminDialogs.showError(`A notice can carry at most ${MAX_PHOTOS} photos; remove ${s.photos.length - MAX_PHOTOS}.`);
    return;
  }
  const api = ApiService.instance;
  form.set({ publishing: true, progress: 'Uploading circular attachments...' });
  try {
    const n = s.photos.length;
    for (const [i, attachment] of s.photos.entries()) {
      if (attachment.url !== null) continue;
      form.set({ progress: `Uploading photo ${i + 1} of ${n}...` });
      const name = fileNameOf(attachment.photo.name);
      const res = await api.uploadMultipart('/admin/notices/upload-photo', attachment.photo.bytes, name, {
        mimeType: mimeTypeFor(name),
      });
      if (!isAlive()) return;
      const url = CREATED.includes(res.statusCode as 200 | 201) ? uploadedAddress(res.body) : null;
      if (url === null) {
        form.set({ publishing: false, progress: '' });
        const why = uploadFailure(res.body);
        AdminDialogs.showError(
          `Photo "${name}" was not uploaded${why ? `: ${sentence(why)}` : '.'} Nothing was published.`,
        );
        return;
      }
      form.set({ photos: form.get().photos.map((a) => (a.key === attachment.key ? { ...a, url } : a)) });
    }
    const published = await runChange({
      request: () =>
        api.post('/admin/notices', {
          body: {
            title,
            content_body: body,
            category: s.category,
            photo_urls: form.get().photos.map((a) => a.url as string),
          },
        }),
      okStatuses: CREATED,
      success: 'Notice circular broadcasted successfully.',
      failure: 'Failed to publish notice',
      errorPrefix: 'Error: ',
      isAlive,
      onSuccess: close,
      reload,
    });
    if (!published) form.set({ publishing: false, progress: '' });
  } catch (error) {
    form.set({ publishing: false, progress: '' });
    if (isAlive()) AdminDialogs.showError('Error: ' + errorText(error));
  }
}

let nextKey = 1;

function PhotoChip({
  attachment,
  disabled,
  onRemove,
}: {
  attachment: Attachment;
  disabled: boolean;
  onRemove: () => void;
}) {
  const name = fileNameOf(attachment.photo.name);
  return (
    <Box
      role="listitem"
      aria-label={name}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        maxWidth: '100%',
        pl: 1,
        pr: 0.25,
        py: 0.25,
        borderRadius: '16px',
        bgcolor: alpha(colors.amber, 0.1),
        border: `1px solid ${alpha(colors.amber, 0.35)}`,
      }}
    >
      {attachment.url !== null ? (
        <CheckCircleIcon aria-label="Uploaded" sx={{ fontSize: 18, color: colors.success }} />
      ) : (
        <ImageIcon sx={{ fontSize: 18, color: colors.amberDark }} />
      )}
      <Typography noWrap sx={{ fontSize: 13, color: colors.navy, minWidth: 0 }}>
        {name}
      </Typography>
      <IconButton size="small" aria-label={`Remove ${name}`} disabled={disabled} onClick={onRemove}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

function PublishFields({
  s,
  set,
  current,
}: {
  s: PublishState;
  set: (patch: Partial<PublishState>) => void;
  current: () => PublishState;
}) {
  const attach = async () => {
    // Called straight from the tap: the browser opens a chooser only inside it.
    const picked = await pickImages();
    if (picked.length === 0) return;
    // Read afresh: the form may have changed while the chooser was open.
    set({ photos: [...current().photos, ...picked.map((photo) => ({ key: nextKey++, photo, url: null }))] });
  };
  return (
    <FormColumn>
      {/* Locked while publishing: the notice is sent as it stood when "Broadcast Notice" was pressed, so an
          edit made while the photos went up was silently lost. */}
      <Box
        component="fieldset"
        disabled={s.publishing}
        inert={s.publishing}
        sx={{
          border: 0,
          m: 0,
          p: 0,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          opacity: s.publishing ? 0.6 : 1,
        }}
      >
        <TextInput label="Notice Headline" value={s.title} onChange={(title) => set({ title })} />
        <TextInput label="Notice Content / Instructions" lines={4} value={s.body} onChange={(body) => set({ body })} />
        <SelectInput
          label="Urgency & Category"
          value={s.category}
          choices={CATEGORY_CHOICES}
          onChange={(category) => set({ category })}
        />
      </Box>
      <Button
        variant="outlined"
        startIcon={<AddPhotoAlternateIcon />}
        disabled={s.publishing}
        onClick={() => void attach()}
        sx={{ alignSelf: 'flex-start', borderColor: colors.amber, color: colors.amberText }}
      >
        {s.photos.length === 0 ? 'Attach Photos / Circular Proof' : `Add More Photos (${s.photos.length} selected)`}
      </Button>
      {s.photos.length > 0 && (
        <Box role="list" aria-label="Attached photos" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {s.photos.map((a) => (
            <PhotoChip
              key={a.key}
              attachment={a}
              disabled={s.publishing}
              onRemove={() => set({ photos: s.photos.filter((p) => p.key !== a.key) })}
            />
          ))}
        </Box>
      )}
      {s.publishing && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} sx={{ color: colors.amber }} />
          <Typography aria-live="polite" sx={{ fontSize: 13, color: colors.slateMuted, fontStyle: 'italic' }}>
            {s.progress || 'Uploading notice attachments...'}
          </Typography>
        </Box>
      )}
    </FormColumn>
  );
}

/** The publish form in the adaptive modal; its state lives only while it is open. */
export function showPublishForm(isAlive: () => boolean, reload: () => unknown): Promise<unknown> {
  const form = new FormState<PublishState>({
    title: '',
    body: '',
    category: 'GENERAL',
    photos: [],
    publishing: false,
    progress: '',
  });
  return AdminDialogs.showAdaptiveModal({
    title: 'Publish Notice Circular',
    content: <FormView form={form} render={(s, set) => <PublishFields s={s} set={set} current={form.get} />} />,
    actions: [
      (close) => (
        <Button onClick={() => close()} sx={{ color: colors.slate }}>
          Cancel
        </Button>
      ),
      (close) => (
        <FormView
          form={form}
          render={(s) => (
            <Button
              variant="contained"
              startIcon={<CampaignIcon />}
              disabled={s.publishing}
              onClick={() => void publishNotice(form, () => close(), isAlive, reload)}
            >
              Broadcast Notice
            </Button>
          )}
        />
      ),
    ],
  });
}
