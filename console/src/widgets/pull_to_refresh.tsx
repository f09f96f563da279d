import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { colors } from '../theme';
import { useAlive } from './use_alive';

/** How far (after damping) the content must be pulled before letting go reloads. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const DAMPING = 0.5;

/** True when neither the element nor anything around it is scrolled away from its top. */
function atTop(element: HTMLElement): boolean {
  if (window.scrollY > 0) return false;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * A vertical list that reloads when pulled down from its top with a finger.
 * Each completed pull starts its own reload, also while one is under way.
 */
export function PullToRefresh({
  onRefresh,
  children,
  color = colors.amberDark,
  sx,
  testId,
}: {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  color?: string;
  sx?: SxProps<Theme>;
  testId?: string;
}) {
  const isAlive = useAlive();
  const startY = useRef<number | null>(null);
  const pullRef = useRef(0);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(0);
  const [dragging, setDragging] = useState(false);

  const setDistance = (d: number) => {
    pullRef.current = d;
    setPull(d);
  };

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    startY.current = e.touches.length === 1 && atTop(e.currentTarget) ? e.touches[0].clientY : null;
    setDragging(startY.current !== null);
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    const dy = e.touches[0].clientY - startY.current;
    setDistance(dy > 0 ? Math.min(dy * DAMPING, MAX_PULL) : 0);
  };
  const onTouchEnd = async () => {
    const pulled = pullRef.current;
    startY.current = null;
    setDragging(false);
    setDistance(0);
    if (pulled < PULL_THRESHOLD) return;
    setRunning((n) => n + 1);
    try {
      await onRefresh();
    } finally {
      if (isAlive()) setRunning((n) => n - 1);
    }
  };

  const height = running > 0 ? 48 : pull;
  return (
    <Box
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => void onTouchEnd()}
      onTouchCancel={() => {
        startY.current = null;
        setDragging(false);
        setDistance(0);
      }}
      // The page's own pull-down must not also reload the browser tab.
      style={{ overscrollBehaviorY: 'contain' }}
      sx={sx}
    >
      <Box
        aria-hidden={height === 0}
        sx={{
          height,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 150ms ease-out',
        }}
      >
        {height > 0 &&
          (running > 0 ? (
            <CircularProgress aria-label="Refreshing" size={28} sx={{ color }} />
          ) : (
            <CircularProgress
              variant="determinate"
              aria-label="Pull to refresh"
              value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
              size={28}
              sx={{ color }}
            />
          ))}
      </Box>
      {children}
    </Box>
  );
}
