import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { qrSvg } from '../platform/qr_code';

/**
 * A QR code of the payload exactly as received, drawn as an image with its
 * quiet zone. `label` names it for screen readers ("Pairing code" and the like).
 */
export function QrImage({ payload, label, size = 220 }: { payload: string; label: string; size?: number }) {
  const [svg, setSvg] = useState<{ payload: string; src: string } | null>(null);
  useEffect(() => {
    let live = true;
    void qrSvg(payload, size).then((text) => {
      if (live) setSvg({ payload, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}` });
    });
    return () => {
      live = false;
    };
  }, [payload, size]);
  const total = size + 20;
  if (svg?.payload !== payload) {
    return (
      <Box sx={{ width: total, height: total, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} aria-label="Drawing the code" />
      </Box>
    );
  }
  return <img src={svg.src} alt={label} width={total} height={total} />;
}
