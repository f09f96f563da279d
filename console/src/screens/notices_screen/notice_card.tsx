/*
 * Draws one notice record as a card: headline and category badge on top, then the text, a
 * scrolling strip of thumbnails when the notice has photos, and the publishing day beside a delete
 * button. The record is loose JSON, so a missing category or creation time is given a fallback
 * while drawing. The card holds no state and deletes nothing itself; a press on the button only
 * calls the caller's onDelete.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { localDay } from '../../lib/dates';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';
import { NetworkThumb, isWebAddress, showZoomableImage } from '../../widgets/network_image';
import { StatusBadge } from '../../widgets/status_badge';
import { photoAddresses } from './notice_rules';

export const noticeTitle = (notice: JsonObject) => field(notice, 'title', 'Notice');

export function NoticeCard({ notice, onDelete }: { notice: JsonObject; onDelete: () => void }) {
  const title = noticeTitle(notice);
  // Entries are still unknown values here: a list may hold numbers or unusable texts, and a notice
  // without a list gives an empty array, which leaves the strip out.
  const photos = photoAddresses(notice);
  // The local day of the instant: its first ten characters would be the day in UTC.
  const published =
    notice.created_at === undefined || notice.created_at === null ? 'Today' : localDay(field(notice, 'created_at'));
  return (
    <Card component="article" aria-label={`Notice ${title}`} sx={{ p: 2, borderRadius: '16px', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 16.5, color: colors.navy }}>
          {title}
        </Typography>
        <StatusBadge status={field(notice, 'category', 'GENERAL')} />
      </Box>
      <Typography sx={{ mt: 1, color: colors.slate, fontSize: 14.5, whiteSpace: 'pre-line' }}>
        {field(notice, 'content_body')}
      </Typography>
      {photos.length > 0 && (
        <Box
          role="group"
          aria-label={`Photos of ${title}`}
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', mt: 1.5, pb: 0.5 }}
        >
          {photos.map((url, i) => {
            // Counted from one for the reader, so index 1 of "Tanks" reads "Tanks (Image 2)".
            const caption = `${title} (Image ${i + 1})`;
            // The button is disabled unless the entry is a web address, and the cast to string in
            // onClick relies on that. The index is the key because entries may repeat or not be
            // texts at all.
            return (
              <ButtonBase
                key={i}
                aria-label={`Open ${caption}`}
                disabled={!isWebAddress(url)}
                onClick={() => void showZoomableImage(url as string, caption)}
                sx={{ borderRadius: '10px' }}
              >
                <NetworkThumb url={url} alt={caption} size={80} />
              </ButtonBase>
            );
          })}
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontSize: 12.5, color: colors.slateMuted }}>{`Published: ${published}`}</Typography>
        <Tooltip title="Delete Notice">
          <IconButton aria-label="Delete Notice" onClick={onDelete} sx={{ color: colors.danger }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
