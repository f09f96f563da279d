import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { JsonObject } from '../../lib/json';
import { colors } from '../../theme';
import { DefaultAvatar, firstNameOf, photoUrl } from '../account_panel/avatars';
import { alpha } from '../status_badge';

/** The user's round avatar: the photo on dark navy, else the letter avatar. */
export function UserAvatar({ user, radius }: { user: JsonObject | null; radius: number }) {
  const url = photoUrl(user);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '') return <DefaultAvatar name={firstNameOf(user)} size={0.8 * radius} radius={radius} />;
  return (
    <Box
      component="span"
      sx={{
        display: 'block',
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: colors.navy,
        overflow: 'hidden',
      }}
    >
      {/* A photo that fails to load leaves the dark circle. */}
      {failedUrl !== url && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * Wraps the avatar in an amber ring that opens the profile. The ring adds 2 pixels of padding and
 * 1.5 of border on each side, so a radius of 14 makes a button 35 pixels across.
 */
function AvatarButton({ user, radius, onClick }: { user: JsonObject | null; radius: number; onClick: () => void }) {
  // Serves as both the tooltip and the accessible name; the photo has an empty alt text, so
  // without this label the button would have no name when a photo is shown.
  const hint = `View Profile (${firstNameOf(user)})`;
  return (
    <Tooltip title={hint}>
      <IconButton aria-label={hint} onClick={onClick} sx={{ p: '2px', border: `1.5px solid ${colors.amber}`, ml: 0.5 }}>
        <UserAvatar user={user} radius={radius} />
      </IconButton>
    </Tooltip>
  );
}

/** "Sync Data": shown only when the screen gives a reload. */
function RefreshButton({ onRefresh, color }: { onRefresh?: () => void | Promise<void>; color: string }) {
  // Without a callback this yields undefined, which React draws as nothing, so the bars can place
  // the button unconditionally. A promise from the callback is dropped: the button does not wait
  // for it, stays enabled and can start another reload meanwhile.
  return (
    onRefresh && (
      <Tooltip title="Sync Data">
        <IconButton aria-label="Sync Data" onClick={() => void onRefresh()} sx={{ color }}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    )
  );
}

/**
 * The scaffold builds one object of this shape and spreads it into whichever bar fits the window,
 * so a field added here is available to both.
 */
export interface HeaderProps {
  societyName: string;
  title: string;
  user: JsonObject | null;
  /**
   * Drawn as an array between the reload button and the avatar, so its elements need keys of their
   * own.
   */
  actions?: ReactNode[];
  onRefresh?: () => void | Promise<void>;
  /**
   * On the phone bar the whole name and title block calls this; on the wide bar a separate button
   * does.
   */
  onSwitchSociety: () => void;
  onOpenProfile: () => void;
  /** Opens the command palette; the phone's bar shows a search button for it. */
  onOpenSearch?: () => void;
}

export const MOBILE_TOP_BAR_HEIGHT = 60;

/** The mobile-wide top bar: the society name over the title (a tap opens the switcher), reload, actions, avatar. */
export function MobileTopBar({
  societyName,
  title,
  user,
  actions,
  onRefresh,
  onSwitchSociety,
  onOpenProfile,
  onOpenSearch,
}: HeaderProps) {
  return (
    <AppBar position="sticky" sx={{ bgcolor: colors.navy }}>
      <Toolbar sx={{ gap: 0.5, minHeight: MOBILE_TOP_BAR_HEIGHT, px: 1.5 }}>
        {/*
          One tappable block, society name over the title: the button holds the name, and its ::after covers
          the block, so a tap on the title opens the switcher too while the screen's heading stays outside the
          button (a button holds phrasing content only, and its name is the society's alone).
        */}
        <Box sx={{ position: 'relative', flex: 1, minWidth: 0, py: 0.5 }}>
          <ButtonBase
            onClick={onSwitchSociety}
            sx={{
              position: 'static',
              maxWidth: '100%',
              justifyContent: 'flex-start',
              textAlign: 'left',
              '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 1 },
              '&.Mui-focusVisible::after': { outline: `2px solid ${colors.amber}`, outlineOffset: 1 },
            }}
          >
            <Typography
              noWrap
              component="span"
              data-testid="society-name"
              sx={{ color: '#fff', fontWeight: 900, fontSize: 16.5 }}
            >
              {societyName}
            </Typography>
            <ArrowDropDownIcon sx={{ color: colors.amber, flexShrink: 0 }} />
          </ButtonBase>
          <Typography noWrap component="h1" sx={{ color: colors.amber, fontSize: 12.5, fontWeight: 600 }}>
            {title}
          </Typography>
        </Box>
        {onOpenSearch && (
          <IconButton aria-label="Search" onClick={onOpenSearch} sx={{ color: '#fff' }}>
            <SearchIcon />
          </IconButton>
        )}
        <RefreshButton onRefresh={onRefresh} color="#fff" />
        {actions}
        <AvatarButton user={user} radius={14} onClick={onOpenProfile} />
      </Toolbar>
    </AppBar>
  );
}

/** The header bar beside the sidebar: the society name over the title in capitals, "Switch Society", reload, actions, avatar. */
export function HeaderBar({
  societyName,
  title,
  user,
  actions,
  onRefresh,
  onSwitchSociety,
  onOpenProfile,
  onOpenSearch,
}: HeaderProps) {
  return (
    <Box
      component="header"
      sx={{
        height: 70,
        flexShrink: 0,
        bgcolor: '#fff',
        borderBottom: `1px solid ${alpha(colors.amber, 0.45)}`,
        px: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ minWidth: 0, flexShrink: 1 }}>
        <Typography noWrap data-testid="society-name" sx={{ color: colors.navy, fontWeight: 900, fontSize: 17 }}>
          {societyName}
        </Typography>
        <Typography
          noWrap
          component="h1"
          sx={{ color: colors.amberText, fontSize: 11.5, fontWeight: 700, letterSpacing: '0.14em' }}
        >
          {title.toUpperCase()}
        </Typography>
      </Box>
      <Button
        size="small"
        startIcon={<SwapHorizIcon />}
        onClick={onSwitchSociety}
        sx={{
          flexShrink: 0,
          color: colors.amberText,
          bgcolor: alpha(colors.amber, 0.12),
          borderRadius: '16px',
          px: 1.5,
          fontSize: 12.5,
          '&:hover': { bgcolor: alpha(colors.amber, 0.2) },
        }}
      >
        Switch Society
      </Button>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        {onOpenSearch && (
          <Tooltip title="Search (Ctrl+K)">
            <IconButton
              aria-label="Search"
              aria-keyshortcuts="Control+K Meta+K"
              onClick={onOpenSearch}
              sx={{ color: colors.slate }}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
        )}
        <RefreshButton onRefresh={onRefresh} color={colors.slate} />
        {actions}
        <Box sx={{ width: 8 }} />
        <AvatarButton user={user} radius={17} onClick={onOpenProfile} />
      </Box>
    </Box>
  );
}
