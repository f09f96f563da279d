/*
 * Lays out the title as a level-two heading at the left and a small icon button at the right; it
 * holds no state, so closing is left wholly to the callback.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { colors } from '../theme';

/** A dialog's header row: its title and a close cross. */
export function ModalHeader({
  title,
  size,
  onClose,
  id,
  weight = 800,
}: {
  title: string;
  /**
   * Sets the title's font size only; the cross stays small whatever is given.
   */
  size: number;
  onClose: () => void;
  /** For the dialog's aria-labelledby. */
  id?: string;
  weight?: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography id={id} component="h2" sx={{ color: colors.navy, fontWeight: weight, fontSize: size }}>
        {title}
      </Typography>
      <IconButton aria-label="Close" onClick={onClose} size="small">
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
