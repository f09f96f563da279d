import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { colors } from '../theme';
import { openModal } from './admin_dialogs';

// Images whose address comes from server data. Only web addresses are loaded:
// a data:, blob: or javascript: address in a record is shown as a broken image
// and never requested.

/** Whether an address is an absolute http(s) address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

type LoadState = 'loading' | 'loaded' | 'failed';

function useLoadState(url: unknown) {
  const [state, setState] = useState<{ url: unknown; load: LoadState }>({ url, load: 'loading' });
  // A new address starts loading again.
  const load: LoadState = state.url === url ? state.load : 'loading';
  return {
    load: isWebAddress(url) ? load : ('failed' as const),
    onLoad: () => setState({ url, load: 'loaded' }),
    onError: () => setState({ url, load: 'failed' }),
  };
}

/** A square thumbnail cropped to fill, with a progress indicator while loading and a broken-image icon on failure. */
export function NetworkThumb({ url, alt, size }: { url: unknown; alt: string; size: number }) {
  const { load, onLoad, onError } = useLoadState(url);
  // A span: the thumbnail stands inside the button that opens it.
  return (
    <Box
      component="span"
      sx={{
        width: size,
        height: size,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: '#E2E8F0',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {load === 'failed' ? (
        <BrokenImageIcon aria-label={`${alt}: image unavailable`} sx={{ color: '#94A3B8' }} />
      ) : (
        <>
          {load === 'loading' && <CircularProgress size={18} sx={{ color: colors.amber, position: 'absolute' }} />}
          <Box
            component="img"
            src={url as string}
            alt={alt}
            onLoad={onLoad}
            onError={onError}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </>
      )}
    </Box>
  );
}

function ZoomableImage({ url, caption, close }: { url: string; caption: string; close: () => void }) {
  const { load, onLoad, onError } = useLoadState(url);
  const captionId = useId();
  return (
    <Dialog
      open
      fullScreen
      onClose={close}
      aria-labelledby={captionId}
      slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff' } } }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {load === 'loading' && (
          <CircularProgress aria-label="Loading image" sx={{ color: colors.amber, position: 'absolute' }} />
        )}
        {load === 'failed' ? (
          <Typography sx={{ color: '#fff' }}>Failed to load image</Typography>
        ) : (
          // The content fills the screen (less a margin of 20) and the image is fitted inside it,
          // so the wrapper has a fixed size to zoom from whether or not the image has loaded yet.
          <TransformWrapper minScale={1} maxScale={6}>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%', padding: 20, boxSizing: 'border-box' }}
            >
              <Box
                component="img"
                src={url}
                alt={caption}
                onLoad={onLoad}
                onError={onError}
                sx={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  display: 'block',
                  visibility: load === 'loaded' ? 'visible' : 'hidden',
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          background: 'linear-gradient(rgba(0,0,0,0.7), rgba(0,0,0,0))',
        }}
      >
        <Typography id={captionId} component="h2" noWrap sx={{ flex: 1, fontWeight: 700, color: '#fff' }}>
          {caption}
        </Typography>
        <IconButton aria-label="Close" onClick={close} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}

/** A full-screen black viewer of one image that can be panned and pinch-zoomed. */
export function showZoomableImage(url: string, caption: string): Promise<unknown> {
  return openModal((close) => <ZoomableImage url={url} caption={caption} close={() => close()} />);
}
