/*
 * Runs the playlists screen against a test server and checks loading, the offline copy, opening,
 * creating and reordering. A test usually stores a session with signIn, sets the server's list,
 * plants a fault for one path if it needs a failure, and then mounts the screen with show, which
 * waits for the first load. After that it acts through the page or directly on the captured state
 * object, and compares cards, messages, session hooks and the requests the server received. The
 * variables below are shared by these helpers and replaced as each test sets itself up.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { issueToken } from '../../standin/routes/auth_tokens';
import { playlistsListWorld, type ServerPlaylistEntry } from '../../standin/routes/playlists';
import type { Fault } from '../../standin/types';

/** A planted answer, for the path each test names. */
type Answer = Omit<Fault, 'path'>;
import {
  AUTH_COMPANY_ID,
  AUTH_LOGIN_AT,
  AUTH_TOKEN,
  AUTH_USER_ROLE,
  AuthService,
} from '../../quillo_shared/services/auth_service';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { appTheme } from '../../quillo_shared/ui/theme';
import { NavigatorState, RootNavigator } from '../../quillo_shared/widgets/navigator';
import { SnackbarHost, SnackbarHostState } from '../../quillo_shared/widgets/snackbar';
import { useScreenState } from '../../quillo_shared/widgets/screen_state';
import { useStandinPlatform } from '../../test/support/standin';
import { isoWeekday } from '../models/indoor_playlist_summary';
import { IndoorPlaylistsApi } from '../services/indoor_playlists_api';
import { PLAYLISTS_CACHE_KEY, _PlaylistsScreenState, type PlaylistsScreenProps } from './playlists_screen';

/**
 * GET on this path lists and POST creates, so a fault meant for one of them on a loaded screen
 * names its method.
 */
const LIST = '/api/v1/indoor/playlists';
const TODAY = isoWeekday(new Date());
/**
 * The following weekday, wrapping from 7 to 1: 3 gives 4, and 7 gives 7 % 7 + 1 = 1. It differs
 * from TODAY for every day.
 */
const NOT_TODAY = (TODAY % 7) + 1;

let auth: AuthService;
let token: string;
let navigator: NavigatorState;
let snackbars: SnackbarHostState;
/**
 * The state object of the screen mounted last, set by Harness; tests read its fields and call its
 * methods.
 */
let state: _PlaylistsScreenState;
const hooks = { revoked: vi.fn(), disabled: vi.fn(), terms: vi.fn() };
const onLogout = vi.fn();

// Registered before the platform's hooks so that it runs after the platform is gone.
afterEach(() => SessionEvents.resetForTest());
const env = useStandinPlatform();
// The session handlers and the timeout are static, so a value left by one test would reach the
// next.
beforeEach(() => {
  SessionEvents.resetForTest();
  SessionEvents.onSessionRevoked = async () => void hooks.revoked();
  SessionEvents.onAccountDisabled = async () => void hooks.disabled();
  SessionEvents.onTermsNotAccepted = async () => void hooks.terms();
  // Clears the recorded calls, because the mocks themselves live as long as the module.
  for (const h of [...Object.values(hooks), onLogout]) h.mockReset();
  // Long enough for ordinary answers; the time-out tests lower it for themselves.
  IndoorPlaylistsApi.timeoutMs = 20_000;
});
afterEach(() => {
  // Unmounts the screen before the snack bar host it uses is disposed.
  cleanup();
  snackbars?.dispose();
});

/** A stored session of a seeded user: 2 manages the company's playlists, 1 does not. */
async function signIn(userId = 2, { storedCompany = '1' }: { storedCompany?: string | null } = {}) {
  token = issueToken(env.standin.state, userId);
  await env.platform.prefs.setString(AUTH_TOKEN, token);
  await env.platform.prefs.setInt(AUTH_LOGIN_AT, Date.now());
  if (storedCompany !== null) await env.platform.prefs.setString(AUTH_COMPANY_ID, storedCompany);
  await env.platform.prefs.setString(AUTH_USER_ROLE, userId === 2 ? 'company_admin' : 'admin');
  auth = await AuthService.create();
}

/**
 * By default not current and not playing today, so that a list of several such entries opens
 * nothing by itself. `extra` is spread last and wins over the defaults.
 */
function entry(id: number, extra: Partial<ServerPlaylistEntry> = {}): ServerPlaylistEntry {
  return {
    id,
    name: `Playlist ${id}`,
    code: `p-${id}`,
    status: 'ACTIVE',
    blocks_count: 2,
    tracks_count: 10,
    is_current: false,
    weekdays: [NOT_TODAY],
    ...extra,
  };
}

/** The company's list on the server (three that open nothing by themselves, unless given). */
function serverList(entries: ServerPlaylistEntry[] = [entry(1), entry(2), entry(3)]) {
  // Stored under company 1, the one that show passes to the screen unless told otherwise.
  playlistsListWorld(env.standin.state).lists.set(1, entries);
}

function Harness(props: PlaylistsScreenProps) {
  // The assignment inside the factory is what lets tests reach the screen's state object.
  return useScreenState((p: PlaylistsScreenProps) => (state = new _PlaylistsScreenState(p)), props).build();
}

async function show(props: Partial<PlaylistsScreenProps> = {}) {
  // A new navigator and snack bar host for each mount, so a second show in one test starts with an
  // empty stack and no message.
  navigator = new NavigatorState();
  snackbars = new SnackbarHostState();
  render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackbarHost host={snackbars}>
        <RootNavigator
          navigator={navigator}
          home={<Harness companyId="1" token={token} auth={auth} onLogout={onLogout} {...props} />}
        />
      </SnackbarHost>
    </ThemeProvider>,
  );
  // The first load has ended, well or badly, when show returns.
  await loaded();
}

const loaded = () => waitFor(() => expect(state._loading).toBe(false));
/**
 * The order held by the state, which lets reorder tests compare it directly.
 */
const cardNames = () => state._playlists.map((p) => p.name);
/**
 * A text path must match in full, so LIST does not catch the select or reorder calls below it; a
 * regular expression can match part of a path.
 */
const requests = (method: string, path: string | RegExp) =>
  env.standin.requests.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );
const fault = (f: Fault) => env.standin.addFault(f);
/** The player page shown for a playlist (its title is the playlist's name). */
const playerOf = (name: string) => screen.findByRole('heading', { level: 1, name });
async function closePlayer() {
  // The async act lets the work that follows the pop begin; the next line then waits for the
  // reload to end.
  await act(async () => navigator.pop());
  await loaded();
}

describe('load', () => {
  beforeEach(() => signIn());

  it('lists the playlists in the server order, with the headers of the list call', async () => {
    // Neither alphabetical nor by id, so sorting on the client would show.
    serverList([entry(3, { name: 'Zeta' }), entry(1, { name: 'Alfa' }), entry(2, { name: 'Meio' })]);
    await show();
    expect(cardNames()).toEqual(['Zeta', 'Alfa', 'Meio']);
    expect(screen.getByRole('button', { name: 'Zeta' })).toBeTruthy();
    const [req] = requests('GET', LIST);
    // Header names are compared in lower case, and toMatchObject allows further headers.
    expect(req!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'x-company-id': '1',
    });
  });

  it('sends no "X-Company-Id" when the company is empty', async () => {
    serverList();
    await show({ companyId: '' });
    expect(requests('GET', LIST)[0]!.headers).not.toHaveProperty('x-company-id');
  });

  it('shows a playlist with only an id as "Playlist", a draft with zero blocks and musics', async () => {
    // Three odd entries: one with just an id, one that is not an object, and one whose is_current
    // is a text. The second must not spoil the others.
    fault({
      path: LIST,
      status: 200,
      body: { company_id: 1, playlists: [{ id: 9 }, 'x', { id: 8, name: 'Outra', is_current: 'true' }] },
    });
    await show();
    const card = screen.getByRole('button', { name: 'Playlist' });
    expect(within(card).getByText('Rascunho')).toBeTruthy();
    expect(within(card).getByText('0 bloco(s) · 0 música(s)')).toBeTruthy();
    // The text "true" does not count as the flag.
    expect(within(screen.getByRole('button', { name: 'Outra' })).queryByText('Atual')).toBeNull();
  });

  // Columns: case, server answer, text expected on the page, and the session hook expected to
  // fire, or null for none. The server's own message is shown for some refusals; refused terms
  // have a fixed text even though the answer carries a message.
  it.each<[string, Answer, string, keyof typeof hooks | null]>([
    ['401', { status: 401, body: { message: 'Sessão expirada.' } }, 'Sessão expirada.', 'revoked'],
    ['401 without a message', { status: 401, body: 'x' }, 'Não foi possível carregar as playlists.', 'revoked'],
    [
      '403 account disabled',
      { status: 403, body: { error: 'account_disabled', message: 'Conta suspensa.' } },
      'Conta suspensa.',
      'disabled',
    ],
    [
      '403 terms',
      { status: 403, body: { error: 'terms_not_accepted', message: 'x' } },
      'Aceite o Termo de Adesão para ver suas playlists.',
      'terms',
    ],
    ['403 of another kind', { status: 403, body: { message: 'Sem acesso.' } }, 'Sem acesso.', null],
    ['404', { status: 404, body: {} }, 'Não foi possível carregar as playlists.', null],
    ['500 without an offline copy', { status: 500 }, 'Erro 500', null],
    ['408', { status: 408 }, 'Erro 408', null],
    ['429', { status: 429 }, 'Erro 429', null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Não foi possível carregar as playlists.', null],
    [
      'a count given as text',
      { status: 200, body: { playlists: [{ id: 1, blocks_count: '3' }] } },
      'Não foi possível carregar as playlists.',
      null,
    ],
    ['no network', { drop: 'before' }, 'As playlists ainda não estão disponíveis neste aparelho.', null],
  ])('%s shows its text in the empty state', async (_name, f, text, hook) => {
    fault({ path: LIST, ...f });
    await show();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
    // After a failure even a manager is offered a retry and no creation.
    expect(screen.queryByRole('button', { name: 'Criar playlist' })).toBeNull();
    // A short pause, so that a hook fired late, including an unwanted one, is counted.
    await new Promise((r) => setTimeout(r, 5));
    // The named hook must fire exactly once and the others not at all; with null, none may fire.
    for (const [name, fn] of Object.entries(hooks)) expect(fn).toHaveBeenCalledTimes(name === hook ? 1 : 0);
  });

  it('runs out of time with "Tempo esgotado ao carregar playlists"', async () => {
    // The server holds its answer for 1000 ms, so the client gives up first, at 150.
    IndoorPlaylistsApi.timeoutMs = 150;
    fault({ path: LIST, holdMs: 1000 });
    await show();
    expect(await screen.findByText('Tempo esgotado ao carregar playlists')).toBeTruthy();
  });

  it('offers the creation in the empty state of a manager only', async () => {
    // An empty list is a successful load, unlike the failures above, so a manager may create from
    // it.
    serverList([]);
    await show();
    expect(screen.getByText('Nenhuma playlist ativa para esta empresa.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Criar playlist' })).toBeTruthy();
    // Removes the first screen, whose buttons would otherwise still be found by the queries below.
    cleanup();
    // User 1 does not manage playlists, so both ways to create one must be gone while the retry
    // stays.
    await signIn(1);
    await show();
    expect(screen.queryByRole('button', { name: 'Criar playlist' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Nova playlist' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
  });

  it('reloads on each terms acceptance, and "Sair" runs the shell\'s sign-out', async () => {
    serverList();
    await show();
    SessionEvents.termsAccepted();
    // The second GET is the reload; the first came from mounting.
    await waitFor(() => expect(requests('GET', LIST)).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('sends nothing without a token', async () => {
    await show({ token: null });
    expect(screen.getByText('Não autenticado')).toBeTruthy();
    // Called on the state directly, to show that the methods themselves refuse to send without a
    // token, whatever the page offers.
    await state._createPlaylist();
    await state._onReorder(0, 2);
    expect(env.standin.requests).toHaveLength(0);
  });
});

describe('the offline copy', () => {
  beforeEach(() => signIn());

  it('is the last 200 answer, shown on a later 5xx or lost network without an error', async () => {
    // This first load succeeds and thereby writes the copy that the later failures fall back on.
    serverList([entry(1, { name: 'Salva' }), entry(2)]);
    await show();
    const stored = env.platform.prefs.getString(PLAYLISTS_CACHE_KEY);
    expect(JSON.parse(stored!)).toMatchObject({ company_id: 1 });
    // The server's list changes after the copy was saved, so "Salva" below can come only from the
    // copy.
    serverList([entry(5)]);
    for (const f of [{ status: 503 }, { drop: 'before' as const }]) {
      // Removes the fault of the previous round, so each failure is tried alone.
      env.standin.clearFaults();
      fault({ path: LIST, ...f });
      cleanup();
      await show();
      expect(cardNames()).toEqual(['Salva', 'Playlist 2']);
      // Falling back on the copy counts as a load without error, so no message stands beside the
      // cards.
      expect(state._error).toBeNull();
    }
  });

  // Copies that must be ignored: a wrong or missing company, the wrong shape, no entries, or
  // broken JSON.
  it.each([
    ['another company', { company_id: 2, playlists: [entry(1)] }],
    ['a bare list', [entry(1)]],
    ['a copy without a company', { playlists: [entry(1)] }],
    ['an empty list of this company', { company_id: 1, playlists: [] }],
    ['unreadable text', '{oops'],
  ])('is never shown when it holds %s', async (_name, copy) => {
    // A text is stored as it stands, so "{oops" stays unreadable; the other cases are encoded
    // first.
    await env.platform.prefs.setString(PLAYLISTS_CACHE_KEY, typeof copy === 'string' ? copy : JSON.stringify(copy));
    IndoorPlaylistsApi.timeoutMs = 150;
    fault({ path: LIST, holdMs: 1000 });
    await show();
    // The time-out's own text appears, as it would with no copy stored.
    expect(screen.getByText('Tempo esgotado ao carregar playlists')).toBeTruthy();
    expect(state._playlists).toEqual([]);
  });

  it('is matched against the stored company when the screen has none', async () => {
    // The screen gets an empty company below, which leaves the stored "1" to decide whose copy
    // this is. The copy holds its company as text here, and as a number in other tests; both
    // match.
    await signIn(2, { storedCompany: '1' });
    await env.platform.prefs.setString(
      PLAYLISTS_CACHE_KEY,
      JSON.stringify({ company_id: '1', playlists: [entry(4, { name: 'Guardada' })] }),
    );
    fault({ path: LIST, status: 502 });
    await show({ companyId: '' });
    expect(cardNames()).toEqual(['Guardada']);
  });

  it('keeps the cards of an earlier load when a reload fails without a usable copy', async () => {
    serverList([entry(1, { name: 'Na tela' }), entry(2)]);
    await show();
    // The first load saved a copy; removing it leaves the failing reload nothing to fall back on.
    await env.platform.prefs.remove(PLAYLISTS_CACHE_KEY);
    fault({ path: LIST, status: 500 });
    await userEvent.click(screen.getByRole('button', { name: 'Recarregar' }));
    await loaded();
    // The error is kept in the state, but cards on screen take precedence, so its text is not
    // shown.
    expect(state._error).toBe('Erro 500');
    expect(screen.getByRole('button', { name: 'Na tela' })).toBeTruthy();
    expect(screen.queryByText('Erro 500')).toBeNull();
  });

  it('is not used after refused terms', async () => {
    // This copy would be usable after a 5xx, so the empty list shows that refused terms bypass it.
    await env.platform.prefs.setString(PLAYLISTS_CACHE_KEY, JSON.stringify({ company_id: 1, playlists: [entry(1)] }));
    fault({ path: LIST, status: 403, body: { error: 'terms_not_accepted' } });
    await show();
    expect(state._playlists).toEqual([]);
    expect(screen.getByText('Aceite o Termo de Adesão para ver suas playlists.')).toBeTruthy();
  });
});

describe('opening a playlist by itself', () => {
  beforeEach(() => signIn());

  // Columns: case, server list, playlist expected to open. One playing today opens; of several,
  // the current one does. When none plays today, a sole playlist or a sole current one opens.
  it.each<[string, ServerPlaylistEntry[], string]>([
    ['the only one that plays today', [entry(1), entry(2, { weekdays: [TODAY] }), entry(3)], 'Playlist 2'],
    [
      'the current one of two that play today',
      [entry(1, { weekdays: [TODAY] }), entry(2, { weekdays: [TODAY, NOT_TODAY], is_current: true }), entry(3)],
      'Playlist 2',
    ],
    ['the only playlist', [entry(7)], 'Playlist 7'],
    ['the only current one', [entry(1), entry(2), entry(3, { is_current: true })], 'Playlist 3'],
  ])('opens %s', async (_name, list, opened) => {
    serverList(list);
    await show();
    await playerOf(opened);
    // Opening by itself still tells the server, and does so once.
    expect(requests('POST', /\/select$/)).toHaveLength(1);
  });

  it('opens nothing without a single choice, then once after the player closes on a single current one', async () => {
    serverList();
    await show();
    // Three entries, none current and none playing today, leave no single choice.
    expect(navigator.stack).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Playlist 2' }));
    await playerOf('Playlist 2');
    await closePlayer();
    // The select made it current: the reload finds one current playlist and opens it by itself.
    await playerOf('Playlist 2');
    await closePlayer();
    // The list still has one current playlist, but opening by itself happens once per screen;
    // otherwise the user could not get back to the list.
    expect(navigator.stack).toHaveLength(0);
    // One select from the tap and one from the automatic opening.
    expect(requests('POST', /\/select$/)).toHaveLength(2);
    // The first load plus one reload after each closing of the player.
    expect(requests('GET', LIST)).toHaveLength(3);
  });

  it('does not open a playlist by itself from the offline copy', async () => {
    // A sole playlist would open by itself had it come from the server.
    await env.platform.prefs.setString(PLAYLISTS_CACHE_KEY, JSON.stringify({ company_id: 1, playlists: [entry(1)] }));
    fault({ path: LIST, status: 500 });
    await show();
    expect(cardNames()).toEqual(['Playlist 1']);
    expect(navigator.stack).toHaveLength(0);
  });
});

describe('select and open', () => {
  beforeEach(async () => {
    await signIn();
    // Playlist 1 has an empty code, to test the fallback to its id.
    serverList([entry(1, { code: '' }), entry(2), entry(3)]);
  });

  it('opens the player with the playlist, its code or else its id', async () => {
    await show();
    state._autoOpened = true; // the first select makes playlist 2 the only current one
    await userEvent.click(screen.getByRole('button', { name: 'Playlist 2' }));
    await playerOf('Playlist 2');
    // Playlist 2 has a code, so the player gets "p-2"; playlist 1 below gets its id as the text
    // "1".
    expect(document.querySelector('[data-radio-slug]')!.getAttribute('data-radio-slug')).toBe('p-2');
    await closePlayer();
    await userEvent.click(screen.getByRole('button', { name: 'Playlist 1' }));
    await playerOf('Playlist 1');
    expect(document.querySelector('[data-radio-slug]')!.getAttribute('data-radio-slug')).toBe('1');
  });

  // Neither a redirect nor a lost connection is a refusal, so playback must go on; compare the 404
  // below.
  it.each<[string, Answer]>([
    ['a 302', { status: 302, body: '' }],
    ['no network', { drop: 'before' }],
  ])('opens the player after %s', async (_name, f) => {
    await show();
    fault({ path: '/api/v1/indoor/playlists/3/select', ...f });
    await userEvent.click(screen.getByRole('button', { name: 'Playlist 3' }));
    await playerOf('Playlist 3');
    // After the 302 the id stays set while the player is open; after a lost connection it is
    // already cleared. Closing the player leaves it null in both cases.
    expect(state._openingId).toBe(f.drop ? null : '3');
    await closePlayer();
    expect(state._openingId).toBeNull();
  });

  // The server's message is shown when there is one, and a fixed text otherwise.
  it.each([
    [{ message: 'Playlist bloqueada.' }, 'Playlist bloqueada.'],
    [{}, 'Não foi possível selecionar esta playlist.'],
  ])('shows the refusal of a 404 (%j) in a dialog and opens nothing', async (body, text) => {
    await show();
    fault({ path: '/api/v1/indoor/playlists/2/select', status: 404, body });
    await userEvent.click(screen.getByRole('button', { name: 'Playlist 2' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Playlist 2')).toBeTruthy();
    expect(within(dialog).getByText(text)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Entendi' }));
    // Neither the dialog nor a player is left on the stack.
    expect(navigator.stack).toHaveLength(0);
    expect(state._openingId).toBeNull();
  });
});

describe('create', () => {
  beforeEach(async () => {
    await signIn();
    serverList();
  });

  // Goes through the real dialog, from "Nova playlist" to "Criar". userEvent reads braces in
  // `name` as keys, so "{Enter}" presses Enter.
  async function createNamed(name: string) {
    await userEvent.click(screen.getByRole('button', { name: 'Nova playlist' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('Nome da playlist'), name);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Criar' }));
  }
  // The message now showing, or null, so that silence can be compared as well.
  const snack = () => snackbars.current?.message ?? null;

  it('asks for a name until one is given, and cancelling sends nothing', async () => {
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'Nova playlist' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Nova playlist')).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Nome da playlist'));
    // Spaces alone trim to an empty name, which must be refused on the spot.
    await userEvent.type(within(dialog).getByLabelText('Nome da playlist'), '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Criar' }));
    expect(within(dialog).getByText('Informe o nome da playlist.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // Waits for the route to leave before checking that no request was sent.
    await waitFor(() => expect(navigator.stack).toHaveLength(0));
    expect(requests('POST', LIST)).toHaveLength(0);
  });

  it('creates a draft with the trimmed name, reloads and explains the draft', async () => {
    await show();
    // Enter submits the form, and the spaces around the name must not reach the server.
    await createNamed('  Loja Centro  {Enter}');
    const notice = await screen.findByText(/Playlist criada como rascunho/);
    expect(JSON.parse(requests('POST', LIST)[0]!.body)).toEqual({ name: 'Loja Centro' });
    expect(requests('POST', LIST)[0]!.headers['content-type']).toBe('application/json');
    // The notice names the new playlist, so the search is limited to the dialog around it, as a
    // card carries the same name.
    expect(within(notice.closest('[role="dialog"]') as HTMLElement).getByText('Loja Centro')).toBeTruthy();
    expect(cardNames()).toContain('Loja Centro');
    // The flag is set, so the reload opens no playlist over the notice.
    expect(state._autoOpened).toBe(true);
    expect(state._creating).toBe(false);
  });

  it('opens a created playlist that is current, after saying how to build it', async () => {
    await show();
    // The fault names POST, so the list on the same path is still answered normally.
    fault({
      method: 'POST',
      path: LIST,
      status: 201,
      body: { playlist: { id: 2, name: 'Playlist 2', is_current: true } },
    });
    // The typed name differs from the one in the answer; the player opens under the server's name.
    await createNamed('Nova');
    await playerOf('Playlist 2');
    expect(snack()).toBe('Playlist criada. Use o menu › Editar blocos para montá-la.');
  });

  // The playlist may exist even though the answer cannot be read, so the screen reloads and claims
  // neither success nor failure.
  it.each<[string, Answer]>([
    ['a 201 without "playlist"', { status: 201, body: {} }],
    [
      'a 201 whose playlist has a count given as text',
      { status: 201, body: { playlist: { id: 9, blocks_count: '3' } } },
    ],
  ])('after %s reloads and shows neither snack bar nor notice', async (_name, f) => {
    await show();
    fault({ method: 'POST', path: LIST, ...f });
    await createNamed('Nova');
    // The first load and the reload.
    await waitFor(() => expect(requests('GET', LIST)).toHaveLength(2));
    await loaded();
    await waitFor(() => expect(state._creating).toBe(false));
    expect(snack()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Columns: case, answer, snack bar text, session hook. Where a hook fires the text is null: the
  // session event takes the place of a message.
  it.each<[string, Answer, string | null, keyof typeof hooks | null]>([
    ['403', { status: 403, body: { message: 'x' } }, 'Sem permissão para criar playlists.', null],
    ['422 with a message', { status: 422, body: { message: 'Nome já usado.' } }, 'Nome já usado.', null],
    ['500', { status: 500, body: 'x' }, 'Não foi possível criar a playlist.', null],
    ['no network', { drop: 'before' }, 'Sem conexão. A playlist não foi criada.', null],
    ['401', { status: 401 }, null, 'revoked'],
    ['403 account disabled', { status: 403, body: { error: 'account_disabled' } }, null, 'disabled'],
    ['403 terms', { status: 403, body: { error: 'terms_not_accepted' } }, null, 'terms'],
  ])('reports %s', async (_name, f, text, hook) => {
    await show();
    fault({ method: 'POST', path: LIST, ...f });
    await createNamed('Nova');
    await waitFor(() => expect(state._creating).toBe(false));
    // Gives a late hook or message time to appear before both are checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(snack()).toBe(text);
    for (const [name, fn] of Object.entries(hooks)) expect(fn).toHaveBeenCalledTimes(name === hook ? 1 : 0);
    // Nothing was created, so the list is not fetched again.
    expect(requests('GET', LIST)).toHaveLength(1);
  });

  it('runs out of time with its own text', async () => {
    await show();
    // Lowered after show, so the first load keeps the full time and only the creation runs out.
    IndoorPlaylistsApi.timeoutMs = 150;
    fault({ method: 'POST', path: LIST, holdMs: 1000 });
    await createNamed('Nova');
    await waitFor(() => expect(snack()).toBe('Tempo esgotado ao criar a playlist. Verifique a conexão.'));
  });
});

describe('reorder', () => {
  const REORDER = '/api/v1/indoor/playlists/reorder';
  beforeEach(async () => {
    await signIn();
    serverList();
  });

  it('turns reorder mode on and off, with the drag handles and without taps', async () => {
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'Ordenar' }));
    expect(screen.getByRole('heading', { name: 'Ordenar playlists' })).toBeTruthy();
    expect(screen.getByText('Arraste para mudar a ordem. Ela vale aqui e no painel.')).toBeTruthy();
    // One handle for each playlist.
    expect(screen.getAllByLabelText('Arrastar')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Nova playlist' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sair' })).toBeNull();
    // In reorder mode a tap on a card must not select it, so no select request may follow.
    await userEvent.click(screen.getByText('Playlist 1'));
    expect(requests('POST', /\/select$/)).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Concluir' }));
    expect(screen.getByRole('heading', { name: 'Playlists' })).toBeTruthy();
  });

  it('moves the first of three to after the second and sends every id in the new order', async () => {
    await show();
    // The target is a gap counted before the item is taken out: from 0 to 2 means between the
    // second and third, giving 2, 1, 3.
    await act(() => state._onReorder(0, 2));
    expect(cardNames()).toEqual(['Playlist 2', 'Playlist 1', 'Playlist 3']);
    const [req] = requests('PATCH', REORDER);
    // The whole order is sent, not just the moved item, with the ids as text.
    expect(JSON.parse(req!.body)).toEqual({ playlist_ids: ['2', '1', '3'] });
    expect(
      playlistsListWorld(env.standin.state)
        .lists.get(1)!
        .map((p) => p.id),
    ).toEqual([2, 1, 3]);
    // Dropping an item into the gap before or after itself changes nothing: for index 2 that is
    // gap 2, for index 1 gap 2 as well. Neither call may send a request, so the count stays 1.
    await act(() => state._onReorder(2, 2));
    await act(() => state._onReorder(1, 2));
    expect(requests('PATCH', REORDER)).toHaveLength(1);
  });

  // Columns: case, answer, snack bar text, whether the moved order stays, session hook. Ordinary
  // failures undo the move and say why; those that raise a session event leave it and show no
  // message.
  it.each<[string, Answer, string | null, boolean, keyof typeof hooks | null]>([
    ['403', { status: 403, body: {} }, 'Sem permissão para ordenar playlists.', false, null],
    ['422', { status: 422, body: { message: 'Ordem inválida.' } }, 'Ordem inválida.', false, null],
    ['500', { status: 500 }, 'Não foi possível salvar a ordem.', false, null],
    ['no network', { drop: 'before' }, 'Sem conexão. A ordem não foi salva.', false, null],
    ['401', { status: 401 }, null, true, 'revoked'],
    ['403 terms', { status: 403, body: { error: 'terms_not_accepted' } }, null, true, 'terms'],
  ])('after %s', async (_name, f, text, keepsMove, hook) => {
    await show();
    fault({ path: REORDER, ...f });
    // The last of three goes to the front: 3, 1, 2, unless the failure restores 1, 2, 3.
    await act(() => state._onReorder(2, 0));
    await new Promise((r) => setTimeout(r, 5));
    expect(cardNames()).toEqual(
      keepsMove ? ['Playlist 3', 'Playlist 1', 'Playlist 2'] : ['Playlist 1', 'Playlist 2', 'Playlist 3'],
    );
    expect(snackbars.current?.message ?? null).toBe(text);
    for (const [name, fn] of Object.entries(hooks)) expect(fn).toHaveBeenCalledTimes(name === hook ? 1 : 0);
    // Released after failure as well, since drops are ignored while it is set.
    expect(state._savingOrder).toBe(false);
  });

  it('ignores a drop while an order is being sent, and puts the order back after a time-out', async () => {
    await show();
    // Shorter than the 1000 ms the server holds the answer, and set after show so that the list
    // could load normally.
    IndoorPlaylistsApi.timeoutMs = 200;
    fault({ path: REORDER, holdMs: 1000 });
    let first!: Promise<void>;
    // The callback returns nothing, so act ends at once and the test goes on while the request is
    // still open.
    act(() => {
      first = state._onReorder(0, 3);
    });
    expect(state._savingOrder).toBe(true);
    // A second drop during the save; the single PATCH counted below shows that it sent nothing.
    await act(() => state._onReorder(0, 2));
    // Awaited inside act, so the state changes that follow the time-out are applied before the
    // checks.
    await act(() => first);
    expect(requests('PATCH', REORDER)).toHaveLength(1);
    expect(cardNames()).toEqual(['Playlist 1', 'Playlist 2', 'Playlist 3']);
    expect(snackbars.current?.message).toBe('Tempo esgotado ao salvar a ordem. Verifique a conexão.');
  });

  it('is offered only to managers with at least two playlists', async () => {
    // Two playlists are enough to reorder, so it is the role of user 1 that hides the button.
    serverList([entry(1, { is_current: false }), entry(2)]);
    await signIn(1);
    await show();
    expect(screen.queryByRole('button', { name: 'Ordenar' })).toBeNull();
  });
});
