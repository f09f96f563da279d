import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { colors } from '../theme';

/**
 * A horizontal, scrollable row of choice chips: the chosen one amber with
 * white text; choosing another calls back, the chosen one again does nothing.
 */
export function ChoiceChips({
  label,
  choices,
  selected,
  onSelect,
}: {
  /** Names the row for screen readers. */
  label: string;
  choices: readonly string[];
  selected: string;
  onSelect: (choice: string) => void;
}) {
  // The latest handler, read at the press: the chips get one stable callback,
  // so a switch redraws only the chip that lost the choice and the one that took it.
  const onSelectRef = useRef(onSelect);
  useLayoutEffect(() => {
    onSelectRef.current = onSelect;
  });
  const pick = useCallback((choice: string) => onSelectRef.current(choice), []);
  return (
    <Box
      role="group"
      aria-label={label}
      // Room on every side for the focus ring, which the scrolling row would clip; the negative margin keeps the chips in place.
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        p: '6px',
        pb: 1.5,
        m: '-6px',
        mb: 1,
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {choices.map((choice) => (
        <Choice key={choice} choice={choice} isSelected={choice === selected} onPick={pick} />
      ))}
    </Box>
  );
}

const chipSx = (isSelected: boolean) =>
  ({
    fontWeight: 700,
    flexShrink: 0,
    bgcolor: isSelected ? colors.amber : '#fff',
    color: isSelected ? colors.navy : colors.slate,
    border: `1px solid ${isSelected ? colors.amber : '#E2E8F0'}`,
    '&:hover': { bgcolor: isSelected ? colors.amberDark : '#F8FAFC' },
    // The press shown by the chip's own colour, not an ink ripple (see `Choice`).
    '&:active': { bgcolor: isSelected ? colors.amberDark : '#EEF2F6' },
  }) as const;
const SELECTED_SX = chipSx(true);
const UNSELECTED_SX = chipSx(false);
/** Handed on to the chip's button base, which the chip's own props do not list. */
const NO_RIPPLE = { disableRipple: true };

const Choice = memo(function Choice({
  choice,
  isSelected,
  onPick,
}: {
  choice: string;
  isSelected: boolean;
  onPick: (choice: string) => void;
}) {
  return (
    <Chip
      label={choice}
      aria-pressed={isSelected}
      // No ripple: it measured the chip at the pointer's press (a forced layout) and drew itself
      // at the press and again at its release, two renders in the task that then switches the
      // list (at 4x CPU about a third of a tower switch's time to its next paint).
      {...NO_RIPPLE}
      onClick={() => {
        if (!isSelected) onPick(choice);
      }}
      sx={isSelected ? SELECTED_SX : UNSELECTED_SX}
    />
  );
});
