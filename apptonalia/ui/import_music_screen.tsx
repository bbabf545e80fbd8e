/*
 * Lets the user choose among the audio files found on the phone and uploads the chosen ones to the
 * company's library. A state object holds the current stage, and build draws the page that belongs
 * to it. The service does the outside work of permission, scanning, uploading and recording, while
 * the state keeps its results, the search text and the run's counters and changes them inside
 * setState so that the page redraws. Ticks are kept on the candidate objects themselves, so a
 * search can hide a ticked row without unticking it.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import FolderOffOutlinedIcon from '@mui/icons-material/FolderOffOutlined';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';
import { foldText, ImportCandidate, PhoneImportService } from '../services/phone_import_service';
import { PageTitleBar } from './page_title_bar';

export interface ImportMusicScreenProps {
  token: string;
  companyId: string;
  /** Tests hand in a service with short limits; the screen makes its own otherwise. */
  service?: PhoneImportService;
}

/**
 * A refused permission can go back to scanning through the retry button. Review is the one stage
 * from which an upload starts, and done leads nowhere but out, so importing more takes a new
 * visit.
 */
export enum _Stage {
  scanning = 'scanning',
  permissionDenied = 'permissionDenied',
  review = 'review',
  uploading = 'uploading',
  done = 'done',
}

/**
 * The hook gets a factory and not a finished object, so it decides when a state is made; build
 * runs at each render.
 */
export function ImportMusicScreen(props: ImportMusicScreenProps) {
  return useScreenState((p: ImportMusicScreenProps) => new _ImportMusicScreenState(p), props).build();
}

/** "3:07", "0:59", from one hour on "1:02:05"; "" below one second. */
export function _duration(seconds: number): string {
  if (seconds < 1) return '';
  const h = Math.floor(seconds / 3600);
  // For 3725 s: h is 1, the rest of 125 s gives m as 2, and 3725 % 60 leaves "05", hence
  // "1:02:05". Fractions are cut off, not rounded, so 59.9 reads "0:59".
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(Math.floor(seconds % 60)).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * One visit to the page. The user can leave while a service call is pending, so after an await the
 * methods look at mounted before they call setState.
 */
export class _ImportMusicScreenState extends ScreenState<ImportMusicScreenProps> {
  readonly _service: PhoneImportService;
  /** The search field's text. */
  _search = '';
  /**
   * The text that filters the list and picks the counter's wording. It is written together with
   * _search, which feeds the field; a change that sets one must set the other.
   */
  _query = '';
  /**
   * Starts at scanning so that the first drawing already shows the spinner.
   */
  _stage = _Stage.scanning;
  _candidates: ImportCandidate[] = [];
  /**
   * Counts successes and failures alike, so it equals _imported plus _failed, and reaches _total
   * at the end of a run that is watched to its end.
   */
  _finished = 0;
  _total = 0;
  _imported = 0;
  _failed = 0;
  /** Shown under the empty review when the scan itself failed. */
  _scanError: string | null = null;
  /** The names of the files found that are not audio: named, never offered. */
  _notAudio: string[] = [];

  constructor(props: ImportMusicScreenProps) {
    super(props);
    this._service = props.service ?? new PhoneImportService();
  }

  override initState(): void {
    // Not awaited: the scan reports through setState and catches the failures of its service calls
    // itself.
    void this._scan();
  }

  /**
   * Runs at the start and again from the retry button. A permission that is refused or cannot be
   * checked ends in permissionDenied. A search that fails still ends in review, with an empty list
   * and an error text under it.
   */
  async _scan(): Promise<void> {
    this.setState(() => {
      this._stage = _Stage.scanning;
      this._scanError = null;
    });
    let granted: boolean;
    try {
      granted = await this._service.ensurePermission();
    } catch (error) {
      DebugLogger.log(`[PhoneImport] permissão não verificada: ${String(error)}`);
      // A check that fails is treated as a refusal, which leaves the user with the retry button
      // instead of an endless spinner.
      granted = false;
    }
    if (!this.mounted) return;
    if (!granted) {
      this.setState(() => (this._stage = _Stage.permissionDenied));
      return;
    }
    // These empty values stay in place when scanFiles throws, because the assignment below happens
    // only after it has answered.
    let found: ImportCandidate[] = [];
    let notAudio: string[] = [];
    let failed = false;
    try {
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to existing variables.
      ({ candidates: found, notAudio } = await this._service.scanFiles(this.props.companyId, this.props.token));
    } catch (error) {
      DebugLogger.log(`[PhoneImport] busca falhou: ${String(error)}`);
      failed = true;
    }
    if (!this.mounted) return;
    // Stage and data change in one update, so the review is not drawn before its list is there.
    this.setState(() => {
      this._candidates = found;
      this._notAudio = notAudio;
      this._stage = _Stage.review;
      this._scanError = failed ? 'Não foi possível procurar as músicas. Tente novamente mais tarde.' : null;
    });
  }

  /**
   * The search is folded before it is compared, so "acao" finds "Banda Ação"; searchText must hold
   * folded text for this to work. A search that folds to nothing returns the state's own array,
   * not a copy, so callers must not change it.
   */
  get _visible(): ImportCandidate[] {
    const q = foldText(this._query);
    return q ? this._candidates.filter((c) => c.searchText.includes(q)) : this._candidates;
  }

  /**
   * Counts over the whole list, not the visible part: with "Primeira" ticked and a search showing
   * only "Segunda" this is still 1, and "Primeira" will be uploaded.
   */
  get _selectedCount(): number {
    return this._candidates.filter((c) => c.selected).length;
  }

  /**
   * Uploads the ticked files one after the other. Each success is recorded at once, so a run that is cut
   * short (the app closed, the machine off) never uploads that file again. Leaving the screen does not
   * stop the run; only the screen's updates stop.
   */
  async _confirmImport(): Promise<void> {
    // Once a run has begun the stage is no longer review, so a second press cannot start another
    // one.
    if (this._stage !== _Stage.review) return;
    // Fixed before the first await and in the order of the list, not the order of ticking.
    const taken = this._candidates.filter((c) => c.selected);
    if (taken.length === 0) return;
    // Read once, so the whole run keeps the same company and token even after the page has gone.
    const { companyId, token } = this.props;
    this.setState(() => {
      this._stage = _Stage.uploading;
      this._finished = 0;
      this._imported = 0;
      this._failed = 0;
      this._total = taken.length;
    });
    // Asked for once, so the files of a run share one category. When the service can neither find
    // nor create it, the files go up without one.
    const categoryId = await this._service.ensureDownloadsCategory(companyId, token);
    for (const candidate of taken) {
      let ok = false;
      try {
        await this._service.upload(candidate, categoryId, companyId, token);
        ok = true;
      } catch (error) {
        // Logs the error's name alone, not its message. The fallback covers a thrown value that is
        // null or has no name.
        DebugLogger.log(`[PhoneImport] envio falhou (${(error as Error)?.name ?? 'Error'})`);
      }
      // Recording has its own try, so a record that cannot be written does not turn a finished
      // upload into a failed one.
      if (ok) {
        try {
          // Awaited before the next file starts, so a run cut short during the second upload has
          // already recorded the first.
          await this._service.markProcessed([candidate], companyId);
        } catch (error) {
          // The library now holds its artist and title, so the next scan still leaves it out.
          DebugLogger.log(`[PhoneImport] registro do envio falhou: ${String(error)}`);
        }
      }
      if (this.mounted) {
        this.setState(() => {
          if (ok) this._imported++;
          else this._failed++;
          this._finished++;
        });
      }
    }
    // Reached even when each file failed; the counters decide what the last view says.
    if (this.mounted) this.setState(() => (this._stage = _Stage.done));
  }

  /**
   * Closes without handing back a value, and does nothing when there is no route.
   */
  private close(): void {
    this.context.route?.close();
  }

  /**
   * The main part grows to fill the column, which keeps the import bar at the bottom even under a
   * short list. The bar exists in review alone, where ticks can still change.
   */
  build(): ReactNode {
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
        <PageTitleBar title="Importar do celular" onBack={() => this.close()} />
        <Box component="main" sx={{ flex: 1, p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
          {this.body()}
        </Box>
        {this._stage === _Stage.review && this.bottomBar()}
      </Box>
    );
  }

  /**
   * The extra part may be left out or null, and React then draws nothing for it.
   */
  private centered(icon: ReactNode, text: string, extra?: ReactNode): ReactNode {
    return (
      <Stack spacing={2} sx={{ pt: 8, alignItems: 'center', textAlign: 'center' }}>
        {icon}
        <Typography>{text}</Typography>
        {extra}
      </Stack>
    );
  }

  /**
   * Each stage has its own case and there is no default, so a stage added to the enum without a
   * case here would leave the body empty.
   */
  private body(): ReactNode {
    switch (this._stage) {
      case _Stage.scanning:
        return this.centered(<CircularProgress />, 'Procurando músicas baixadas...');
      case _Stage.permissionDenied:
        return this.centered(
          <FolderOffOutlinedIcon sx={{ fontSize: 56 }} color="action" />,
          'Precisamos de permissão pra ler os áudios baixados no celular.',
          <Button variant="contained" onClick={() => void this._scan()}>
            Tentar novamente
          </Button>,
        );
      // The names of files that are not audio are listed under both forms, so they show even when
      // nothing can be offered.
      case _Stage.review:
        return (
          <>
            {this._candidates.length === 0
              ? this.centered(
                  <CheckCircleOutlineIcon sx={{ fontSize: 56 }} color="success" />,
                  'Nenhuma música nova encontrada.',
                  this._scanError && <Typography color="error">{this._scanError}</Typography>,
                )
              : this.review()}
            {this.notAudioLines()}
          </>
        );
      case _Stage.uploading: {
        // The ring spins until the first file is through, then shows the share done: 1 of 3 gives
        // about 33. A run has at least one file, so the division never meets a zero total.
        const determinate = this._finished > 0;
        return this.centered(
          <CircularProgress
            variant={determinate ? 'determinate' : 'indeterminate'}
            value={determinate ? (this._finished / this._total) * 100 : undefined}
          />,
          `Enviando ${this._finished} de ${this._total}...`,
        );
      }
      case _Stage.done:
        return this.centered(
          this._failed === 0 ? (
            <CheckCircleOutlineIcon sx={{ fontSize: 56, color: '#2E7D32' }} />
          ) : (
            <WarningAmberIcon sx={{ fontSize: 56, color: '#FFB300' }} />
          ),
          this._failed === 0
            ? `${this._imported} música(s) importada(s) com sucesso.`
            : `${this._imported} importada(s), ${this._failed} falhou/falharam.`,
          <Button variant="contained" onClick={() => this.close()}>
            Concluir
          </Button>,
        );
    }
  }

  /**
   * Returns null for an empty list so that no empty status region is left for screen readers.
   */
  private notAudioLines(): ReactNode {
    if (this._notAudio.length === 0) return null;
    return (
      <Stack spacing={0.5} sx={{ pt: 2 }} role="status" aria-label="Arquivos que não são áudio">
        {this._notAudio.map((name) => (
          <Typography key={name} variant="body2" color="warning.main">
            "{name}" não é um arquivo de áudio que dê para tocar: não será enviado.
          </Typography>
        ))}
      </Stack>
    );
  }

  /**
   * Called only when there are candidates, so an empty visible list here means that the search
   * matched nothing.
   */
  private review(): ReactNode {
    // The counter looks at the raw text and the filter at the folded one: three spaces over two
    // musics show both rows under "2 de 2 música(s)".
    const visible = this._visible;
    const all = this._candidates.length;
    return (
      <Stack spacing={2}>
        <Typography variant="body2" color="text.secondary">
          Só arquivos de áudio (MP3) aparecem aqui — vídeo não é listado, nem o que já está na sua Discoteca. Marque o
          que quer subir pra Discoteca.
        </Typography>
        <TextField
          fullWidth
          size="small"
          placeholder="Buscar por música ou artista"
          value={this._search}
          onChange={(e) =>
            this.setState(() => {
              this._search = e.target.value;
              this._query = e.target.value;
            })
          }
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar por música ou artista' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: this._query ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Limpar busca"
                    size="small"
                    onClick={() =>
                      this.setState(() => {
                        // Clearing both brings the whole list back; the ticks are untouched.
                        this._search = '';
                        this._query = '';
                      })
                    }
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <Typography variant="body2" color="text.secondary">
          {this._query !== '' ? `${visible.length} de ${all} música(s)` : `${all} música(s) no celular`}
        </Typography>
        {visible.length === 0 ? (
          <Typography sx={{ textAlign: 'center', pt: 4 }}>Nenhuma música encontrada.</Typography>
        ) : (
          <List disablePadding aria-label="Músicas do celular">
            {visible.map((c, i) => this.row(c, i > 0))}
          </List>
        )}
      </Stack>
    );
  }

  private row(c: ImportCandidate, divider: boolean): ReactNode {
    const duration = _duration(c.durationSeconds);
    const title = c.title || '(sem título)';
    // The separator comes with the duration: "Zeca · 0:03", but plain "Zeca" when the length is
    // under a second. An empty artist gets the fallback name.
    const secondary = (c.artist || 'Artista desconhecido') + (duration ? ` · ${duration}` : '');
    // Flips the flag on the shared candidate, which the count and the upload read. Row and
    // checkbox both call this, so the checkbox stops its click from bubbling; otherwise one click
    // would toggle twice and change nothing.
    const toggle = () => this.setState(() => (c.selected = !c.selected));
    return (
      <Box key={c.processedKey}>
        {divider && <Divider component="div" />}
        <ListItem disablePadding>
          <ListItemButton onClick={toggle} dense>
            <ListItemIcon>
              <Checkbox
                edge="start"
                checked={c.selected}
                tabIndex={-1}
                disableRipple
                onClick={(e) => e.stopPropagation()}
                onChange={toggle}
                slotProps={{ input: { 'aria-label': title } }}
              />
            </ListItemIcon>
            <ListItemText primary={title} secondary={secondary} />
          </ListItemButton>
        </ListItem>
      </Box>
    );
  }

  /**
   * Disabled at zero ticks, the same condition under which _confirmImport returns without doing
   * anything.
   */
  private bottomBar(): ReactNode {
    const count = this._selectedCount;
    return (
      <Paper square elevation={8} sx={{ position: 'sticky', bottom: 0, p: 2 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Button fullWidth variant="contained" disabled={count === 0} onClick={() => void this._confirmImport()}>
            {`Importar selecionadas (${count})`}
          </Button>
        </Box>
      </Paper>
    );
  }
}
