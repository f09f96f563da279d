/*
 * Draws the logo as a square image and changes to an icon once that image fails to load.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ShieldIcon from '@mui/icons-material/Shield';
import { fileAddress } from '../platform/base_path';
import { colors } from '../theme';

export const LOGO_URL = fileAddress('assets/logo.png');

/** The application's logo; an amber shield stands in when the image cannot be loaded. */
export function AppLogo({ size, round = false }: { size: number; round?: boolean }) {
  // Set by the image's `onError` and not set back here, so a failed logo keeps the icon until it
  // is mounted anew.
  const [failed, setFailed] = useState(false);
  // A `size` of 72 gives an icon of 50.4.
  if (failed) return <ShieldIcon data-testid="logo-fallback" sx={{ fontSize: size * 0.7, color: colors.amber }} />;
  return (
    <Box
      component="img"
      src={LOGO_URL}
      alt="Tenvara Society Admin logo"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, objectFit: 'cover', borderRadius: round ? '50%' : 0, display: 'block' }}
    />
  );
}
