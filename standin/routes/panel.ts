/*
 * Serves a script-free HTML panel that pairs boxes and fills playlists, working on the same state
 * the API routes read. The GET route draws the whole page from the address: company, playlist,
 * search text and notice are all query parameters, so nothing about a visit is kept on the server.
 * Each POST route changes the state and redirects back to that page with its outcome in "aviso".
 * The token has to be carried along in every form and redirect, since the next request is checked
 * for it again.
 */
import { CONTROL_PREFIX } from '../control';
import { escapeHtml as esc, htmlPage } from '../html_page';
import type { StandinApp } from '../server';
import type { StandinState } from '../state';
import type { Ctx, Reply } from '../types';
import { activateCode, deviceWorld } from './devices';
import { documentOf, makeTrack, playlistWorld, type ServerBlock, type ServerPlaylist } from './indoor_playlist';
import { musicLibraryWorld } from './musics';
import { playlistsListWorld } from './playlists';

// The demo's stand-in for the cloud's web panel, on the control port behind its token: pair a box by the code it
// shows, and put catalogue songs into a playlist's blocks. Plain forms, no script.

const PANEL = `${CONTROL_PREFIX}panel`;
/**
 * Applied after the search filter, so a song beyond the first 40 is reached by narrowing the
 * search.
 */
const MAX_RESULTS = 40;
/**
 * The form's value for a new block. The songs route does not compare against it: a block value
 * that matches no block id opens a new block.
 */
const NEW_BLOCK = 'novo';

/** The panel's address with this request's token and the given choices. */
function panelUrl(ctx: Ctx, path: string, params: Record<string, string> = {}): string {
  // URLSearchParams does the encoding, so a notice with spaces or accents survives the trip. The
  // result still needs HTML escaping inside an attribute, because its parameters are joined with
  // "&".
  const query = new URLSearchParams({ token: ctx.query.get('token') ?? '', ...params });
  return `${path}?${query}`;
}

/**
 * A 303 makes the browser fetch the target with GET, so reloading the resulting page does not send
 * the form again.
 */
const redirect = (location: string): Reply => ({ status: 303, headers: { Location: location } });

/** A playlist's document, made (empty) for a listed one that has none yet, such as a new draft. */
function documentToFill(state: StandinState, company: number, id: number, name: string): ServerPlaylist {
  // An existing document is returned as it is, so songs are added to its blocks and never replace
  // them.
  const found = documentOf(state, company, id);
  if (found) return found;
  const made: ServerPlaylist = { id, name, blocks: [] };
  const world = playlistWorld(state);
  // The document is stored before it is returned, and the caller gets the same object, so blocks
  // pushed onto it later are kept.
  (world.kept ??= new Map()).set(id, made);
  return made;
}

/**
 * Builds the option tags of a select. The choice is compared with the raw value, before escaping;
 * when nothing matches, as with an empty choice, no option is marked and the browser shows the
 * first one.
 */
function options(items: { value: string; label: string }[], chosen: string): string {
  return items
    .map((i) => `<option value="${esc(i.value)}"${i.value === chosen ? ' selected' : ''}>${esc(i.label)}</option>`)
    .join('');
}

function pairingSection(ctx: Ctx, state: StandinState): string {
  const companies = options(
    state.companies.map((c) => ({ value: String(c.id), label: c.name })),
    '',
  );
  // A device whose company is not in the state is still listed, with an empty company name.
  const boxes = deviceWorld(state).devices.map(
    (d) => `<li>${esc(d.name)} · ${esc(state.companies.find((c) => c.id === d.companyId)?.name ?? '')}</li>`,
  );
  // The six-digit pattern is enforced by the browser alone; the route passes on whatever code
  // arrives, and activateCode decides whether it is known.
  return (
    '<section><h2>Ativar uma box</h2><p>Digite o código que a tela da box mostra.</p>' +
    `<form method="post" action="${esc(panelUrl(ctx, `${PANEL}/activate`))}">` +
    '<label>Código de ativação <input name="code" inputmode="numeric" pattern="[0-9]{6}" required></label>' +
    `<label>Empresa <select name="company">${companies}</select></label>` +
    '<label>Nome da box <input name="name" value="Box da loja" maxlength="80"></label>' +
    '<button>Ativar box</button></form>' +
    (boxes.length ? `<h3>Boxes ativadas</h3><ul>${boxes.join('')}</ul>` : '') +
    '</section>'
  );
}

function blockLine(block: ServerBlock): string {
  return `<li>${esc(block.name)}: ${block.tracks.length} música(s)</li>`;
}

function songsSection(ctx: Ctx, state: StandinState): string {
  // Falls back to the first company, then to 1. The result is a number, so it goes into the markup
  // below without escaping.
  const company = Number(ctx.query.get('company') ?? state.companies[0]?.id ?? 1);
  const listed = playlistsListWorld(state).lists.get(company) ?? [];
  // Ids are compared as text, so a missing or malformed playlist parameter simply matches no
  // entry.
  const chosenId = ctx.query.get('playlist') ?? '';
  const entry = listed.find((p) => String(p.id) === chosenId);
  // A GET form replaces its action's query with its own fields, so the token and company have to
  // travel as hidden inputs.
  const choose =
    `<form method="get" action="${PANEL}"><input type="hidden" name="token" value="${esc(ctx.query.get('token') ?? '')}">` +
    `<input type="hidden" name="company" value="${company}">` +
    `<label>Playlist <select name="playlist">${options(
      listed.map((p) => ({ value: String(p.id), label: p.name })),
      chosenId,
    )}</select></label><button>Abrir playlist</button></form>`;
  // The search and the add form both need a playlist to work on, so until one is chosen only the
  // chooser is shown.
  if (!entry) return `<section><h2>Músicas nas playlists</h2>${choose}</section>`;
  // A draft without a document shows as having no blocks. Viewing it does not make the document;
  // only adding songs does.
  const blocks = documentOf(state, company, entry.id)?.blocks ?? [];
  const q = (ctx.query.get('q') ?? '').trim();
  // Lets a search ignore accents and case: NFD splits "ã" into "a" and a combining tilde, the
  // replace drops the tilde, and "Manhã" becomes "manha".
  const fold = (t: string) =>
    t
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  // Title and artist are searched as one text, so a phrase may run from the end of one into the
  // start of the other. An empty search matches all the company's songs.
  const found = (musicLibraryWorld(state).musics.get(company) ?? [])
    .filter((m) => !q || fold(`${m.title} ${m.artist}`).includes(fold(q)))
    .slice(0, MAX_RESULTS);
  // Both forms below carry these, so the page comes back to the same company and playlist.
  const here = { company: String(company), playlist: String(entry.id) };
  const search =
    `<form method="get" action="${PANEL}">` +
    Object.entries({ token: ctx.query.get('token') ?? '', ...here })
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${esc(v)}">`)
      .join('') +
    `<label>Buscar no acervo <input name="q" value="${esc(q)}" type="search"></label><button>Buscar</button></form>`;
  // The checkboxes share one name, so the form sends one "music" field per ticked song.
  const songs = found
    .map(
      (m) =>
        `<li><label><input type="checkbox" name="music" value="${m.id}"> ${esc(m.title)} · ${esc(m.artist)}</label></li>`,
    )
    .join('');
  // The first existing block is preselected; a playlist without blocks starts on the new-block
  // choice.
  const blockChoice = options(
    [...blocks.map((b) => ({ value: String(b.id), label: b.name })), { value: NEW_BLOCK, label: 'Novo bloco' }],
    blocks[0] ? String(blocks[0].id) : NEW_BLOCK,
  );
  // Unlike the GET forms, a POST form keeps its action's query, so token, company and playlist
  // travel in the address and the body holds only the block and the songs.
  const add =
    `<form method="post" action="${esc(panelUrl(ctx, `${PANEL}/songs`, here))}">` +
    `<label>Bloco <select name="block">${blockChoice}</select></label>` +
    '<label>Nome do novo bloco <input name="block_name" maxlength="80" value="Bloco 1"></label>' +
    `<ul class="songs">${songs || '<li>Nenhuma música encontrada.</li>'}</ul>` +
    '<button>Adicionar ao bloco</button></form>';
  return (
    `<section><h2>Músicas nas playlists</h2>${choose}<h3>${esc(entry.name)}</h3>` +
    `<ul>${blocks.map(blockLine).join('') || '<li>Sem blocos ainda.</li>'}</ul>${search}${add}</section>`
  );
}

/**
 * Adds one page to the API router and the panel's routes to the control router. The control
 * address and the state are asked for inside the handlers: the port is known only once the server
 * listens, and a reset replaces the state object.
 */
export function registerPanel(app: StandinApp): void {
  // The app's "web panel" links land on the API host: there, a page says where this one is.
  app.api.add('GET', '/musics', () =>
    htmlPage(
      'Painel web · dublê local',
      '<h1>Painel web</h1><p>Este é o dublê local do serviço. O painel dele (ativar boxes, pôr músicas nas ' +
        `playlists) fica em <code>${esc(app.controlUrl())}${PANEL}?token=…</code>, com o token de controle que o ` +
        '<code>npm start</code> mostrou ao iniciar.</p>',
    ),
  );

  app.control.add('GET', PANEL, (ctx) => {
    // The notice comes from the address, so it is escaped like other input before it is shown.
    const note = ctx.query.get('aviso');
    return htmlPage(
      'Painel do dublê',
      '<h1>Painel do dublê</h1>' +
        (note ? `<p role="status" class="note">${esc(note)}</p>` : '') +
        pairingSection(ctx, app.state()) +
        songsSection(ctx, app.state()),
      'label{display:block;margin:.4rem 0}section{border-top:1px solid #ccc;margin-top:1rem}' +
        '.songs{list-style:none;padding:0;max-height:24rem;overflow:auto}.note{background:#eef6ee;padding:.5rem}',
    );
  });

  app.control.add('POST', `${PANEL}/activate`, (ctx) => {
    const form = ctx.form();
    // The 80-character cut repeats the input's maxlength for requests that did not come from the
    // form. A blank name becomes undefined, leaving the name to activateCode.
    const name = (form.get('name') ?? '').trim().slice(0, 80) || undefined;
    const result = activateCode(app.state(), form.get('code') ?? '', Number(form.get('company')), name);
    // The two strings are refusals; otherwise the result is an object whose name is the one the
    // box was given.
    const note =
      result === 'unknown_code'
        ? 'Código de ativação desconhecido: confira o que a tela da box mostra.'
        : result === 'unknown_company'
          ? 'Empresa desconhecida.'
          : `Box "${result.name}" ativada.`;
    // No company or playlist is passed on, so the page returns to its default company.
    return redirect(panelUrl(ctx, PANEL, { aviso: note }));
  });

  app.control.add('POST', `${PANEL}/songs`, (ctx) => {
    const state = app.state();
    const form = ctx.form();
    // A missing company becomes 0 here, without the fallback the page has.
    const company = Number(ctx.query.get('company'));
    const entry = playlistsListWorld(state)
      .lists.get(company)
      ?.find((p) => String(p.id) === ctx.query.get('playlist'));
    // Returns to the same company and playlist with a notice. When the entry was not found the
    // playlist is left empty, and the page shows only the chooser.
    const back = (note: string) =>
      redirect(panelUrl(ctx, PANEL, { company: String(company), playlist: String(entry?.id ?? ''), aviso: note }));
    if (!entry) return back('Playlist não encontrada.');
    // Keyed by text because form values are strings; a numeric key would never match them.
    const library = new Map((musicLibraryWorld(state).musics.get(company) ?? []).map((m) => [String(m.id), m]));
    // Ids outside this company's library are dropped without an error, and the rest keep the order
    // in which the form sent them.
    const chosen = form.getAll('music').flatMap((id) => library.get(id) ?? []);
    // Checked before documentToFill, so a submission without songs leaves no empty document or
    // block behind.
    if (chosen.length === 0) return back('Marque ao menos uma música.');
    const doc = documentToFill(state, company, entry.id, entry.name);
    let block = doc.blocks.find((b) => String(b.id) === form.get('block'));
    if (!block) {
      // A blank name is numbered from the blocks already there: with two blocks the new one
      // becomes "Bloco 3".
      block = {
        id: state.newId(),
        name: (form.get('block_name') ?? '').trim().slice(0, 80) || `Bloco ${doc.blocks.length + 1}`,
        shuffle_enabled: false,
        audio_preset: 'padrao',
        tracks: [],
        inserts: [],
      };
      doc.blocks.push(block);
    }
    // Each track gets an id of its own beside the song's id, so the same song can be in a block
    // more than once.
    for (const m of chosen) block.tracks.push(makeTrack(state.apiHost, state.newId(), m.id, m.title, m.artist));
    return back(`${chosen.length} música(s) adicionada(s) ao bloco "${block.name}".`);
  });
}
