import Box from '@mui/material/Box';
import { colors } from '../../theme';

export const MAIN_CONTENT_ID = 'main-content';

/**
 * The frame's first Tab stop: "Skip to content" moves the keyboard focus past
 * the navigation to the screen (18 Tab stops on a desktop, 93 on a phone's
 * flats screen stood before the first card). Hidden until it has the focus.
 * Focus is moved by script, not by the "#" address, so the router sees no
 * change of address.
 */
export function SkipLink() {
  return (
    <Box
      component="a"
      href={`#${MAIN_CONTENT_ID}`}
      onClick={(e: React.MouseEvent) => {
        e.preventDefault();
        // Not scrolled to: under a phone's fixed top bar the content's first control would be hidden.
        document.getElementById(MAIN_CONTENT_ID)?.focus({ preventScroll: true });
      }}
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        zIndex: 2000,
        px: 2,
        py: 1.25,
        borderRadius: '10px',
        bgcolor: colors.amber,
        color: colors.navy,
        fontWeight: 800,
        fontSize: 15,
        textDecoration: 'none',
        transform: 'translateY(-200%)',
        '&:focus, &:focus-visible': { transform: 'none', outlineColor: '#FFFFFF' },
      }}
    >
      Skip to content
    </Box>
  );
}
