import Box from '@mui/material/Box';
import type { JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { colors } from '../../theme';

/** A dark navy circle with the name's first letter in bold amber ("A" for an empty name). */
export function DefaultAvatar({ name, size, radius }: { name: string; size: number; radius: number }) {
  return (
    // A span, so the letter avatar may stand inside a button (phrasing content only).
    <Box
      component="span"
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

export const photoUrl = (user: JsonObject | null) => field(user, 'profile_picture_url');
export const firstNameOf = (user: JsonObject | null) => field(user, 'first_name', 'Admin');
