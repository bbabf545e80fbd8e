/*
 * Builds a static help page in Portuguese: an intro banner, three numbered guides for adding music
 * and a list of tips. The node builders are called as plain functions, not rendered as components,
 * so the hooks stay in UploadGuideScreen, which passes their results into the tap handlers. The
 * token and company id play no part in the page's own content; they travel from
 * pushUploadGuideScreen through the props to the import screen. The page keeps no state of its
 * own, and its two section buttons lead either to that import screen or to the browser.
 */
import type { ReactNode } from 'react';
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import ComputerIcon from '@mui/icons-material/Computer';
import DownloadIcon from '@mui/icons-material/Download';
import GavelIcon from '@mui/icons-material/Gavel';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { alpha } from '@mui/material/styles';
import { platform } from '../../platform/index';
import { AppConfig, AppEnvironment } from '../../quillo_shared/config/app_config';
import { ACCENT } from '../../quillo_shared/ui/theme';
import { useNavigator, useRoute, type AppRoute, type NavigatorState } from '../../quillo_shared/widgets/navigator';
import { useSnackbar, type SnackbarHostState } from '../../quillo_shared/widgets/snackbar';
import { ImportMusicScreen } from './import_music_screen';
import { PageTitleBar } from './page_title_bar';

export interface UploadGuideScreenProps {
  token: string;
  companyId: string;
}

/**
 * The optional action at the foot of a section. The section ignores whatever onPress starts, so a
 * handler with asynchronous work must deal with failures itself.
 */
interface SectionButton {
  label: string;
  icon: ReactNode;
  onPress: () => void;
}

/**
 * Fill and border are the same accent at 12% and 40% opacity, so a change of ACCENT recolours the
 * whole banner.
 */
function _intro(): ReactNode {
  return (
    <Paper
      variant="outlined"
      sx={{
        p: 2,
        display: 'flex',
        gap: 2,
        alignItems: 'center',
        bgcolor: alpha(ACCENT, 0.12),
        borderColor: alpha(ACCENT, 0.4),
      }}
    >
      <LibraryMusicIcon sx={{ color: ACCENT, fontSize: 36 }} />
      <Typography>Leve as suas músicas para o Tonalia e toque onde quiser, mesmo sem internet.</Typography>
    </Paper>
  );
}

/**
 * The number is both the badge and the React key, so it must be unique within one section. The
 * badge is hidden from assistive technology, which gets just the title and the text.
 */
function _step(number: number, title: string, text: string): ReactNode {
  return (
    <Stack direction="row" spacing={1.5} key={number} sx={{ alignItems: 'flex-start' }}>
      <Box
        aria-hidden
        sx={{
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          fontWeight: 700,
          color: ACCENT,
          bgcolor: alpha(ACCENT, 0.16),
        }}
      >
        {number}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Numbers come from the position in `steps`, so three pairs show as 1, 2 and 3, and moving a pair
 * renumbers the rest. The title also names the region for screen readers, where it stays whole
 * even if noWrap cuts the visible heading. Without `button` the section ends after its last step.
 */
function _section(
  icon: ReactNode,
  title: string,
  subtitle: string,
  steps: [title: string, text: string][],
  button?: SectionButton,
): ReactNode {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, borderRadius: 3 }}>
      <Stack spacing={2}>
        <Box>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box sx={{ color: ACCENT, display: 'flex' }}>{icon}</Box>
            <Typography component="h2" sx={{ fontWeight: 700 }} noWrap>
              {title}
            </Typography>
          </Stack>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        {steps.map(([t, text], i) => _step(i + 1, t, text))}
        {button && (
          <Button fullWidth variant="contained" startIcon={button.icon} onClick={button.onPress}>
            {button.label}
          </Button>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * Each tip's text serves as its React key, so two tips must not share the same wording.
 */
function _tips(): ReactNode {
  const tips: [ReactNode, string][] = [
    [
      <AudioFileIcon fontSize="small" />,
      'Use arquivos MP3. Nomeie como "Artista - Música" para o app preencher os dados sozinho.',
    ],
    [<OfflinePinIcon fontSize="small" />, 'Depois de baixadas no aparelho, as músicas tocam mesmo sem internet.'],
    [<GavelIcon fontSize="small" />, 'Envie só músicas que você tem direito de usar.'],
  ];
  return (
    <Box component="section" aria-label="Dicas">
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Dicas
      </Typography>
      <Stack spacing={1}>
        {tips.map(([icon, text]) => (
          <Stack direction="row" spacing={1} key={text} sx={{ alignItems: 'center', color: 'text.secondary' }}>
            {icon}
            <Typography variant="body2">{text}</Typography>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

/** The web panel of the environment current at the tap, in the browser. */
async function _openWebPanel(route: AppRoute<any> | null, messenger: SnackbarHostState | null): Promise<void> {
  // Stays false unless openUrl reports success, so a refusal and an exception lead to the same
  // message below.
  let opened = false;
  try {
    opened = await platform().device.openUrl(`${AppConfig.baseUrl}/musics`);
  } catch {
    // Swallowing the error matters because the button handler discards this promise: a failed
    // openUrl would otherwise surface as an unhandled rejection and the user would see nothing.
    opened = false;
  }
  // The route is checked after the await because the guide may have been closed in the meantime; a
  // route no longer active gets no message. A null route counts as still showing, and a null
  // messenger drops the message silently.
  if (!opened && (route === null || route.isActive)) messenger?.showSnackBar('Não foi possível abrir o navegador.');
}

/**
 * With a null navigator the tap does nothing. The import screen gets the token and company id that
 * the guide was given.
 */
function openPhoneImport(navigator: NavigatorState | null, token: string, companyId: string): void {
  // Not awaited: the guide stays below and shows again when the import closes.
  void navigator?.push(() => <ImportMusicScreen token={token} companyId={companyId} />);
}

/** How to bring the shop's own music into the library: from the phone, from the computer, then into a playlist. */
export function UploadGuideScreen({ token, companyId }: UploadGuideScreenProps) {
  // Hooks have to run in the same order on each render, so all three are read here, before any
  // markup, and not inside the handlers that use them.
  const route = useRoute();
  const navigator = useNavigator();
  const messenger = useSnackbar();
  // The computer route names the production panel, whichever environment is current.
  const panelHost = AppConfig.apiHostOf(AppEnvironment.producao);
  // The section order follows the user's path: two ways to send music, then how to place it in a
  // playlist. That last section passes no button, as its steps take place elsewhere in the app.
  // The back arrow closes this page's own route and does nothing when there is none.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTitleBar title="Como enviar suas músicas" onBack={() => route?.close()} />
      <Stack component="main" spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {_intro()}
        {_section(
          <PhoneAndroidIcon />,
          'Pelo celular',
          'Músicas (MP3) que já estão salvas neste aparelho.',
          [
            ['Abra o menu › Minha conta', 'No card "Importar do celular", toque em "Procurar músicas baixadas".'],
            [
              'Marque as músicas',
              'Use a busca para achar por nome da música ou do artista. O que já está na sua conta não aparece.',
            ],
            [
              'Toque em "Importar selecionadas"',
              'Espere o envio terminar. As músicas vão para a sua Biblioteca, na categoria "Downloads".',
            ],
          ],
          {
            label: 'Importar do celular agora',
            icon: <DownloadIcon />,
            onPress: () => openPhoneImport(navigator, token, companyId),
          },
        )}
        {_section(
          <ComputerIcon />,
          'Pelo computador',
          'Para enviar muitas músicas de uma vez.',
          [
            [`Acesse ${panelHost}`, 'Entre com o mesmo e-mail e senha que você usa no app.'],
            ['Menu Indoor › Músicas', 'Clique em "Nova musica".'],
            ['Escolha os arquivos', 'Envie arquivos MP3 ou um ZIP com várias músicas, escolha a categoria e salve.'],
          ],
          {
            label: 'Abrir o painel no navegador',
            icon: <OpenInNewIcon />,
            // The outer void fits the promise to the onPress signature; nothing waits for the
            // browser to open, so a second tap starts a second attempt.
            onPress: () => void _openWebPanel(route, messenger),
          },
        )}
        {_section(
          <PlaylistAddIcon />,
          'Depois: colocar na playlist',
          'A música enviada fica na Biblioteca até você adicioná-la.',
          [
            ['Abra a aba BIBLIOTECA', 'Busque a música pelo nome ou filtre pela categoria (ex.: "Downloads").'],
            [
              'Toque no botão + ao lado da música',
              'Escolha o bloco e toque em "Inserir". Ela entra logo depois da música que está tocando.',
            ],
            ['Para tirar da playlist', 'Na aba PLAYLIST, arraste a música para a esquerda.'],
          ],
        )}
        {_tips()}
      </Stack>
    </Box>
  );
}

/** Pushes the guide; completes when it is closed. */
export function pushUploadGuideScreen(navigator: NavigatorState, token: string, companyId: string): Promise<unknown> {
  // The builder closes over the arguments, so an open guide keeps the token and company id it was
  // pushed with, even if the caller's values change later.
  return navigator.push(() => <UploadGuideScreen token={token} companyId={companyId} />);
}
