import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import AppBar from '@mui/material/AppBar';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AuthProvider } from '../providers/auth_provider';
import { useNotifier } from '../providers/change_notifier';
import { colors } from '../theme';

export interface ResponsiveScaffoldProps {
  /** The screen's position in the navigation table. */
  selectedIndex: number;
  title: string;
  body: ReactNode;
  primaryAction?: ReactNode;
  actions?: ReactNode[];
  /** The screen's reload; without it the frame shows no refresh button. */
  onRefresh?: () => void | Promise<void>;
}

/**
 * The frame every administration screen is drawn in.
 * (Interim form: header and body only; navigation arrives with the full frame.)
 */
export function ResponsiveScaffold({ title, body, primaryAction, actions, onRefresh }: ResponsiveScaffoldProps) {
  const auth = useNotifier(AuthProvider.instance);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: colors.page, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 900 }}>
              {auth.activeSocietyName}
            </Typography>
            <Typography noWrap component="h1" sx={{ color: colors.amber, fontSize: 13 }}>
              {title}
            </Typography>
          </Box>
          {onRefresh && (
            <IconButton aria-label="Sync Data" color="inherit" onClick={() => void onRefresh()}>
              <RefreshIcon />
            </IconButton>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
      {primaryAction && <Box sx={{ position: 'fixed', right: 24, bottom: 24 }}>{primaryAction}</Box>}
    </Box>
  );
}
