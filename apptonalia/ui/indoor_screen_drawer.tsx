import { Box, Divider, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import type { ReactNode } from 'react';
import { playerMenuEntries, type PlayerActionContext } from './indoor_screen_menu';

/** One entry of the side menu: a dim icon and white text. */
export function DrawerTile({ icon, text, onTap }: { icon: ReactNode; text: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon sx={{ color: 'grey.500', minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color: '#FFFFFF' } } }} />
    </ListItemButton>
  );
}

export interface PlayerDrawerProps {
  context: PlayerActionContext;
  /** The playlist's name as the app bar shows it. */
  playlistName: string;
  open: boolean;
  onClose: () => void;
}

/**
 * The player's side menu: the playlist on air, the entries the user may use, and the footer at the bottom. Built
 * with the screen, so the entries follow its state; the whole menu scrolls on a short screen.
 */
export function PlayerDrawer({ context, playlistName, open, onClose }: PlayerDrawerProps) {
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 280, overflowY: 'auto' } } }}>
      <Box data-testid="player-menu" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <EqualizerIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>Tonalia</Typography>
          </Box>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>Playlist atual</Typography>
          <Typography noWrap>{playlistName}</Typography>
        </Box>
        <Divider />
        <List>
          {playerMenuEntries(context).map((entry, i) =>
            entry === null ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <DrawerTile
                key={entry.key}
                icon={entry.icon}
                text={entry.label}
                onTap={() => {
                  // The menu closes first, so what the entry opens is not covered by it.
                  onClose();
                  entry.run();
                }}
              />
            ),
          )}
        </List>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ p: 2, fontSize: 12, color: 'text.secondary' }}>Tonalia Indoor</Typography>
      </Box>
    </Drawer>
  );
}
