/*
 * Two bottom sheets for switching what plays: one lists playlists, the other the blocks of a
 * playlist. Each exported function pushes its sheet as a dialog route and returns a promise that
 * settles when the route closes: with the tapped entry or block id, or undefined when dismissed.
 * Both share one drawer component, which leaves opening and closing to the route.
 */
import type { ReactNode } from 'react';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { useDialogClose } from '../../quillo_shared/widgets/dialogs';
import { useRoute, useRouteHidden, type NavigatorState } from '../../quillo_shared/widgets/navigator';
import { asText, type JsonMap } from '../data/playlist_document';

const CURRENT_GREEN = '#2e7d32';

/** A sheet from the bottom of the screen, bound to its route: a tap outside or the back action closes it. */
function BottomSheet({ title, maxHeight, children }: { title: string; maxHeight?: string; children: ReactNode }) {
  // The drawer keeps no open flag of its own. It shows while the route is not hidden, and its
  // onClose asks the route to close with undefined, so the waiting caller gets an answer on
  // dismissal too.
  const route = useRoute();
  const hidden = useRouteHidden();
  return (
    <Drawer
      anchor="bottom"
      open={!hidden}
      onClose={() => route?.close(undefined)}
      slotProps={{ paper: { sx: { maxHeight, borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <List
        aria-label={title}
        subheader={
          <ListSubheader component="div" sx={{ fontWeight: 600 }}>
            {title}
          </ListSubheader>
        }
      >
        {children}
      </List>
    </Drawer>
  );
}

/**
 * A count fit for display from an untyped value: 5 stays 5, 2.9 becomes 2, and a missing value,
 * NaN or the text "3" becomes 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/** The second line of a playlist's row: its blocks and tracks, and whether it is a draft. */
export function playlistRowDetail(entry: JsonMap): string {
  const draft = entry.status === 'DRAFT' ? ' · Rascunho' : '';
  // Two blocks and five tracks read "2 bloco(s) · 5 música(s)"; a draft adds " · Rascunho".
  return `${count(entry.blocks_count)} bloco(s) · ${count(entry.tracks_count)} música(s)${draft}`;
}

function PlaylistSheet({ playlists }: { playlists: JsonMap[] }) {
  // Closes with the whole entry, not just its id, so the caller need not look it up again.
  const close = useDialogClose<JsonMap>();
  return (
    <BottomSheet title="Trocar playlist">
      {playlists.map((entry, i) => {
        // Strictly true: an absent flag or the text "true" leaves the row enabled and unmarked.
        const current = entry.is_current === true;
        return (
          <ListItemButton key={`${asText(entry.id)}-${i}`} disabled={current} onClick={() => close(entry)}>
            <ListItemIcon>
              {current ? <EqualizerIcon sx={{ color: CURRENT_GREEN }} /> : <PlaylistPlayIcon />}
            </ListItemIcon>
            <ListItemText primary={asText(entry.name) || 'Playlist'} secondary={playlistRowDetail(entry)} />
            {current ? (
              <Typography variant="body2" sx={{ color: CURRENT_GREEN, fontWeight: 600 }}>
                Atual
              </Typography>
            ) : (
              <ChevronRightIcon />
            )}
          </ListItemButton>
        );
      })}
    </BottomSheet>
  );
}

/**
 * Answers the id as text, whatever type the document holds. The index in the key keeps rows
 * distinct when ids repeat, and a block whose `tracks` is not an array counts 0.
 */
function BlockSheet({ blocks }: { blocks: JsonMap[] }) {
  const close = useDialogClose<string>();
  return (
    <BottomSheet title="Tocar qual bloco após a música atual?" maxHeight="70vh">
      {blocks.map((block, i) => (
        <ListItemButton key={`${asText(block.id)}-${i}`} onClick={() => close(asText(block.id))}>
          <ListItemIcon>
            <PlaylistPlayIcon />
          </ListItemIcon>
          <ListItemText
            primary={asText(block.name)}
            secondary={`${Array.isArray(block.tracks) ? block.tracks.length : 0} música(s)`}
          />
        </ListItemButton>
      ))}
    </BottomSheet>
  );
}

/** The sheet "Trocar playlist": answers the entry tapped; the current one cannot be tapped. */
export function showPlaylistSheet(navigator: NavigatorState, playlists: JsonMap[]): Promise<JsonMap | undefined> {
  // The type given to push must match the one the sheet gives useDialogClose, since that value
  // travels through the route to this promise.
  return navigator.push<JsonMap>(() => <PlaylistSheet playlists={playlists} />, { kind: 'dialog' });
}

/** The block sheet: answers the id of the block tapped. */
export function showBlockSheet(navigator: NavigatorState, blocks: JsonMap[]): Promise<string | undefined> {
  return navigator.push<string>(() => <BlockSheet blocks={blocks} />, { kind: 'dialog' });
}
