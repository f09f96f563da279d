import { useState } from 'react';
import Box from '@mui/material/Box';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { isWebAddress } from '../lib/web_address';

/**
 * An image loaded from a web address. An address that is not http(s) is
 * never loaded, and it, like an image that fails to load, shows the
 * broken-image icon instead.
 */
export function WebImage({
  src,
  alt,
  fit,
  iconSize,
  iconColor,
}: {
  src: unknown;
  alt: string;
  fit: 'cover' | 'contain';
  iconSize: number;
  iconColor: string;
}) {
  const [failed, setFailed] = useState<unknown>(null);
  if (!isWebAddress(src) || failed === src) {
    return (
      <Box
        role="img"
        aria-label={`${alt} (not available)`}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
      >
        <BrokenImageIcon sx={{ fontSize: iconSize, color: iconColor }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      draggable={false}
      referrerPolicy="no-referrer"
      onError={() => setFailed(src)}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
}
