/*
 * Shows a music library and lets the user search it, narrow it by category and add songs to the
 * playlist. The search, the results, the categories and the flags live on the player object, and
 * its tick repaints the view. The controls write their value to the player first and then ask it
 * to load, and the view draws whatever the player's fields hold. Only the text being typed and
 * each cover's loading state are kept locally.
 */
import { memo, useState, type FormEvent } from 'react';
import {
  Alert,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SearchIcon from '@mui/icons-material/Search';
import { useValueListenable } from '../../quillo_shared/widgets/value_listenable';
import { asText, isJsonMap, type JsonMap } from '../data/playlist_document';
import type { IndoorScreenState } from '../player/indoor_screen_state';
import { UploadHintCard } from './upload_hint_card';

/**
 * Text of the banner. The button's offline text below is worded differently, so a search for one
 * does not match the other.
 */
export const LIBRARY_OFFLINE = 'Sem conexão — não é possível inserir músicas agora.';
export const SEARCH_HINT = 'Buscar no acervo…';
export const ALL_CATEGORIES = 'Todas as categorias';
export const NO_RESULTS = 'Nenhuma música. Toque em buscar.';
/**
 * Used both as the tooltip and as the button's accessible name, so the two change together.
 */
export const ADD_TOOLTIP = 'Adicionar à playlist';
export const ADD_OFFLINE_TOOLTIP = 'Sem conexão — não é possível inserir agora';

const COVER_SIZE = 40;

/**
 * Has the same size and corners as the image, so the row does not shift when one replaces the
 * other.
 */
function CoverPlaceholder() {
  return (
    <Box
      sx={{
        width: COVER_SIZE,
        height: COVER_SIZE,
        borderRadius: 1,
        bgcolor: 'rgba(255,255,255,0.06)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'text.secondary',
      }}
    >
      <MusicNoteIcon fontSize="small" />
    </Box>
  );
}

/** A row's 40 × 40 cover; the placeholder stands in when there is none, while it loads and when it fails. */
export function Cover({ address }: { address: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // An empty address never creates an image element, so no load is attempted. After a failure the
  // placeholder stays, as nothing sets the state back.
  if (!address || state === 'failed') return <CoverPlaceholder />;
  // The image has to be mounted while loading, or onLoad would never fire; it is hidden until
  // then, with the placeholder laid over the same square.
  return (
    <Box sx={{ position: 'relative', width: COVER_SIZE, height: COVER_SIZE }}>
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CoverPlaceholder />
        </Box>
      )}
      <Box
        component="img"
        src={address}
        alt=""
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        sx={{
          width: COVER_SIZE,
          height: COVER_SIZE,
          borderRadius: 1,
          objectFit: 'cover',
          visibility: state === 'shown' ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}

/** The line under the title: the artist and, when the record names it, its category. */
export function subtitleOf(record: JsonMap): string {
  // A category that is not an object counts as none: artist "Toninho Mar" with category "MPB"
  // gives "Toninho Mar  ·  MPB", and "Alguém" without one stays "Alguém".
  const category = isJsonMap(record.category) ? asText(record.category.name) : '';
  const artist = asText(record.artist);
  return category ? `${artist}  ·  ${category}` : artist;
}

interface RowsProps {
  results: JsonMap[];
  /** The user may add tracks: each row ends with an add button. */
  canAdd: boolean;
  online: boolean;
  /**
   * Gets the row's record; whatever it returns, a promise included, is ignored.
   */
  onAdd: (record: JsonMap) => unknown;
}

/** The list, built again only when the results or the buttons' state change (the poll repaints every second). */
const CatalogRows = memo(function CatalogRows({ results, canAdd, online, onAdd }: RowsProps) {
  // memo compares props by reference, so new results must arrive as a new array; records changed
  // in place would not be redrawn. The index in the key keeps keys distinct when an id repeats.
  // With `minHeight: 0` the list can shrink and scroll inside the tab.
  return (
    <List data-testid="catalog-list" disablePadding sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      {results.map((record, index) => (
        <Box key={`${asText(record.id)}-${index}`} data-testid="catalog-row" data-music-id={asText(record.id)}>
          {index > 0 && <Divider component="li" sx={{ opacity: 0.4 }} />}
          <ListItem
            secondaryAction={
              canAdd ? (
                <Tooltip title={online ? ADD_TOOLTIP : ADD_OFFLINE_TOOLTIP}>
                  {/* A disabled button gets no pointer events; the span keeps the tooltip. */}
                  <span>
                    <IconButton
                      edge="end"
                      aria-label={online ? ADD_TOOLTIP : ADD_OFFLINE_TOOLTIP}
                      disabled={!online}
                      onClick={() => void onAdd(record)}
                    >
                      <AddCircleOutlineIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              ) : undefined
            }
          >
            <ListItemAvatar sx={{ minWidth: COVER_SIZE + 16 }}>
              <Cover address={asText(record.cover_url)} />
            </ListItemAvatar>
            <ListItemText
              primary={asText(record.title)}
              secondary={subtitleOf(record)}
              slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
            />
          </ListItem>
        </Box>
      ))}
    </List>
  );
});

function SearchField({ player }: { player: IndoorScreenState }) {
  // Starts from the player's last query, so a field mounted again shows the search behind the
  // current list. Typing changes only this copy.
  const [text, setText] = useState(player._catalogQuery);
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // `_loadCatalog` takes no arguments, so the query must be on the player before the call.
    player._catalogQuery = text.trim();
    void player._loadCatalog();
  };
  return (
    <Box component="form" role="search" onSubmit={submit}>
      <TextField
        fullWidth
        size="small"
        placeholder={SEARCH_HINT}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': SEARCH_HINT, enterKeyHint: 'search' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" aria-label="Buscar" edge="end">
                  <SearchIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

function CategoryFilter({ player }: { player: IndoorScreenState }) {
  // The empty value means all categories. `displayEmpty` makes the select show that entry's text
  // instead of a blank, and the shrunk label keeps clear of it.
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="Categoria"
      value={player._catalogCategoryId}
      onChange={(e) => {
        // Stored as text, since the menu values go through asText: id 3 becomes "3". Going through
        // setState lets the select, which reads its value from the player, repaint with the choice
        // before the load starts.
        player.setState(() => (player._catalogCategoryId = e.target.value ?? ''));
        void player._loadCatalog();
      }}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">{ALL_CATEGORIES}</MenuItem>
      {player._categories.map((c, index) => (
        <MenuItem key={`${asText(c.id)}-${index}`} value={asText(c.id)}>
          {asText(c.name)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The library tab of a phone: search and filter the company's library and insert a song into the playlist. */
export function DiscotecaView({ player }: { player: IndoorScreenState }) {
  // The player stays the same object while its fields change, so its props alone would never cause
  // a repaint; the tick does.
  useValueListenable(player._tick);
  // Either flag alone is enough to count as offline, which shows the banner and disables the add
  // buttons.
  const online = player._hasNetwork && !player._offline;
  // The order of the cases matters: loading hides earlier results, and the empty text is also what
  // shows before any search. `onAdd` gets the method itself, because a new arrow function on each
  // tick would defeat the memo of the rows.
  let list;
  if (player._catalogLoading)
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress data-testid="catalog-loading" />
      </Box>
    );
  else if (player._catalogResults.length === 0)
    list = <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 4, px: 3 }}>{NO_RESULTS}</Typography>;
  else
    list = (
      <CatalogRows
        results={player._catalogResults}
        canAdd={player._hasPermission('add_tracks')}
        online={online}
        onAdd={player._insertFromCatalog}
      />
    );
  // The hint needs both conditions: no own music and no earlier dismissal. The category filter is
  // left out until there are categories to choose from.
  return (
    <Box data-testid="library-tab" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {!online && (
        <Alert severity="warning" variant="outlined" sx={{ mx: 1.5, mt: 1.5 }}>
          {LIBRARY_OFFLINE}
        </Alert>
      )}
      {!player._hasOwnMusic && !player._uploadHintDismissed && (
        <UploadHintCard onTap={() => player._openUploadGuide()} onDismiss={() => player._dismissUploadHint()} />
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
        <SearchField player={player} />
        {player._categories.length > 0 && <CategoryFilter player={player} />}
      </Box>
      {list}
    </Box>
  );
}
