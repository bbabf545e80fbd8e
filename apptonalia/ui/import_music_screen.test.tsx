/*
 * Drives the rendered import page with real files in a temporary folder and a simulated service,
 * then checks the text on the page, the uploads the service received and the list of processed
 * files kept in preferences. A case writes its files, opens the page, ticks rows and presses the
 * import button. The page scans as soon as it opens, so the files must exist before that. Faults
 * queued on the service before the button is pressed shape its replies, and the hooks renew the
 * folder and the platform around each test.
 */
import '../../test/support/dom_in_node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { methodTable } from '../../platform/node/channels';
import { receivedUploads } from '../../standin/routes/music_upload';
import { writeMp3 } from '../../test/support/mp3_fixture';
import { useStandinPlatform } from '../../test/support/standin';
import { ImportMusicScreen, _duration } from './import_music_screen';
import { pushPage, settledValue, type PageHarness } from './screen_test_support';

const UPLOAD = '/api/v1/musics/upload';
/**
 * Preference key of the list of files already uploaded. The part of an entry before the first "|"
 * is the file's path, which is what the tests compare.
 */
const PROCESSED = 'phone_import_processed_v2_1';

let music: string;
/**
 * The page opened last; a test that opens twice finds the second one here.
 */
let page: PageHarness<unknown>;

// The music folder is made before the platform that reads it and removed after the platform is gone.
beforeEach(() => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-music-'));
});
afterEach(() => {
  fs.rmSync(music, { recursive: true, force: true });
});
/**
 * The options are a function because the folder's name is assigned only in beforeEach. A plain
 * object would be built while the tests are being declared, with the name still undefined.
 */
const env = useStandinPlatform({ token: true, options: () => ({ musicDir: music }) });
// After hooks run in reverse order of registration here: the page is unmounted first, then its
// platform goes, then the folder.
afterEach(() => cleanup());

/**
 * The scanning text belongs to the page's first stage, so its absence means the scan has ended,
 * either in the review or in a refused permission.
 */
async function open() {
  page = pushPage(() => <ImportMusicScreen token={env.token} companyId="1" />);
  await waitFor(() => expect(screen.queryByText('Procurando músicas baixadas...')).toBeNull());
}
/**
 * Row titles in the order shown. With no rows this is an empty array, since queryAllByRole does
 * not throw.
 */
const rows = () => screen.queryAllByRole('checkbox').map((box) => box.getAttribute('aria-label'));
/**
 * Matched by its beginning because the count in parentheses changes. It throws outside the review
 * stage, where the button is not drawn.
 */
const importButton = () => screen.getByRole('button', { name: /^Importar selecionadas/ });
const processed = () => env.platform.prefs.getStringList(PROCESSED) ?? [];
/**
 * Clicks the title's text, so the row's own handler does the ticking. The title must occur once on
 * the page, or getByText throws.
 */
const tick = (title: string) => userEvent.click(screen.getByText(title));

// The hour changes the form: 3725 s is 1 h, 2 min and 5 s, so the minutes gain a leading zero,
// while 187 s stays "3:07".
describe('_duration', () => {
  it.each([
    [0, ''],
    [0.4, ''],
    [59, '0:59'],
    [187, '3:07'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%d s reads %j', (seconds, text) => {
    expect(_duration(seconds)).toBe(text);
  });
});

describe('ImportMusicScreen', () => {
  // Seven files are written: two are offered, three are named as not being audio, and the .mp4 and
  // the music the company already has are left out without a word.
  it('lists the new files of the music folder for review, sorted by title', async () => {
    writeMp3(music, 'Zeca - Última.mp3', { seconds: 3 });
    // An artist tag of "<unknown>" counts as no artist: the row reads "Artista desconhecido ·
    // 0:01".
    writeMp3(music, 'Musica.mp3', { artist: '<unknown>', seconds: 1 });
    writeMp3(music, 'Elza Ribeira - Águas de Outono.mp3'); // already in the company's library
    writeMp3(music, 'clipe.mp4');
    // Named ".mp3" but no audio: each is named, none offered.
    fs.writeFileSync(path.join(music, 'notas.mp3'), 'lista de compras\n'.repeat(40));
    fs.writeFileSync(path.join(music, 'Banda - Vazia.mp3'), '');
    // Tags with no sound behind them do not make a file playable.
    writeMp3(music, 'só etiqueta.mp3', { artist: 'A', title: 'B', seconds: 0 });
    await open();
    expect(
      within(screen.getByRole('status', { name: 'Arquivos que não são áudio' }))
        .getAllByText(/não é um arquivo de áudio/)
        .map((line) => line.textContent),
    ).toEqual([
      '"Banda - Vazia.mp3" não é um arquivo de áudio que dê para tocar: não será enviado.',
      '"notas.mp3" não é um arquivo de áudio que dê para tocar: não será enviado.',
      '"só etiqueta.mp3" não é um arquivo de áudio que dê para tocar: não será enviado.',
    ]);
    expect(screen.getByRole('heading', { name: 'Importar do celular' })).toBeTruthy();
    expect(screen.getByText(/^Só arquivos de áudio \(MP3\) aparecem aqui/)).toBeTruthy();
    expect(rows()).toEqual(['Musica', 'Última']);
    expect(screen.getByText('2 música(s) no celular')).toBeTruthy();
    expect(screen.getByText('Artista desconhecido · 0:01')).toBeTruthy();
    expect(screen.getByText('Zeca · 0:03')).toBeTruthy();
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
    await tick('Última');
    expect(importButton().textContent).toBe('Importar selecionadas (1)');
  });

  it('says when nothing new is found', async () => {
    await open();
    expect(screen.getByText('Nenhuma música nova encontrada.')).toBeTruthy();
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks for the permission again on "Tentar novamente"', async () => {
    // The channel's handler reads this variable at each call, so changing it later changes the
    // answer to the next request.
    let granted = false;
    env.platform.nodeChannels.register(
      'tonalia/phone_import',
      methodTable({
        hasPermission: () => false,
        requestPermission: () => granted,
        // The title comes from displayName, not from the path: "A - B.mp3" gives the row "B"
        // although the path ends in "b.mp3".
        queryAllAudio: () => [{ displayName: 'A - B.mp3', path: '/m/b.mp3' }],
      }),
    );
    await open();
    expect(screen.getByText('Precisamos de permissão pra ler os áudios baixados no celular.')).toBeTruthy();
    granted = true;
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await waitFor(() => expect(rows()).toEqual(['B']));
  });

  it('filters by folded title and artist, and the ticks hidden by the search still count and upload', async () => {
    writeMp3(music, 'Banda Ação - Primeira.mp3');
    writeMp3(music, 'Outro - Segunda.mp3');
    await open();
    await tick('Primeira');
    const search = screen.getByRole('textbox', { name: 'Buscar por música ou artista' });
    // Three spaces fold to an empty search, so both rows stay, yet the field is not empty and the
    // counter takes its "2 de 2" form.
    await userEvent.type(search, '   ');
    expect(rows()).toEqual(['Primeira', 'Segunda']);
    expect(screen.getByText('2 de 2 música(s)')).toBeTruthy();
    await userEvent.clear(search);
    await userEvent.type(search, 'SEGUNDA');
    expect(rows()).toEqual(['Segunda']);
    expect(screen.getByText('1 de 2 música(s)')).toBeTruthy();
    await userEvent.clear(search);
    // Found through the artist: "Banda Ação" folds to text that contains "acao".
    await userEvent.type(search, 'acao');
    expect(rows()).toEqual(['Primeira']);
    // Typed after "acao", which makes "acao xyz" and matches nothing; the tick on "Primeira" must
    // outlive that.
    await userEvent.type(search, ' xyz');
    expect(screen.getByText('Nenhuma música encontrada.')).toBeTruthy();
    expect(importButton().textContent).toBe('Importar selecionadas (1)');
    await userEvent.click(importButton());
    await screen.findByText('1 música(s) importada(s) com sucesso.');
    expect(receivedUploads(env.standin.state).map((u) => u.fields.title)).toEqual(['Primeira']);
  });

  it('clears the search with its button', async () => {
    writeMp3(music, 'A - Um.mp3');
    writeMp3(music, 'B - Dois.mp3');
    await open();
    await userEvent.type(screen.getByRole('textbox', { name: 'Buscar por música ou artista' }), 'um');
    expect(rows()).toEqual(['Um']);
    await userEvent.click(screen.getByRole('button', { name: 'Limpar busca' }));
    // Sorted by title, not by artist: "Dois" by B comes before "Um" by A.
    expect(rows()).toEqual(['Dois', 'Um']);
    expect(screen.getByText('2 música(s) no celular')).toBeTruthy();
  });

  it('uploads three, one refused: counts it failed, records only the two, and offers it again', async () => {
    writeMp3(music, 'Banda - Alfa.mp3', { seconds: 2 });
    writeMp3(music, 'Banda - Beta.mp3', { seconds: 2 });
    writeMp3(music, 'Banda - Gama.mp3', { seconds: 2 });
    await open();
    for (const t of ['Alfa', 'Beta', 'Gama']) await tick(t);
    // The service takes the first and refuses the second.
    env.standin.addFault({ path: UPLOAD, times: 1 });
    // Faults on a path are used up in the order added, one request each, so the third upload meets
    // none and passes.
    env.standin.addFault({ path: UPLOAD, status: 422, body: { message: 'Arquivo inválido.' }, times: 1 });
    await userEvent.click(importButton());
    expect(await screen.findByText('2 importada(s), 1 falhou/falharam.')).toBeTruthy();
    expect(receivedUploads(env.standin.state).map((u) => u.fields.title)).toEqual(['Alfa', 'Gama']);
    // Every upload of the run went into the company's "Downloads" category.
    const categories = new Set(receivedUploads(env.standin.state).map((u) => u.fields.category_id));
    expect(categories.size).toBe(1);
    expect(processed().map((k) => path.basename(k.split('|')[0]!))).toEqual(['Banda - Alfa.mp3', 'Banda - Gama.mp3']);

    await userEvent.click(screen.getByRole('button', { name: 'Concluir' }));
    expect(await settledValue(page.result)).toBeUndefined();
    // Unmounting and opening again makes a second visit with its own scan. The two recorded files
    // are gone and the refused one is offered again.
    cleanup();
    await open();
    expect(rows()).toEqual(['Beta']);
  });

  it('records each upload as soon as it succeeds, and a run left midway goes on to the end', async () => {
    for (const t of ['Um', 'Dois', 'Tres']) writeMp3(music, `X - ${t}.mp3`);
    await open();
    for (const t of ['Um', 'Dois', 'Tres']) await tick(t);
    env.standin.addFault({ path: UPLOAD, times: 1 }); // the first passes as it is
    env.standin.addFault({ path: UPLOAD, holdMs: 600, times: 1 }); // the second is slow
    await userEvent.click(importButton());
    expect(await screen.findByText('Enviando 1 de 3...')).toBeTruthy();
    // The second file is still held here, so this entry was written during the run and not at its
    // end.
    expect(processed()).toHaveLength(1);
    // The user leaves while the second file is on its way.
    await act(async () => page.navigator.pop());
    // No page is mounted any more, so the two further records come from the run itself. The wait
    // is longer than the default second because of the 600 ms hold.
    await waitFor(() => expect(processed()).toHaveLength(3), { timeout: 5000 });
    expect(receivedUploads(env.standin.state)).toHaveLength(3);
    await new Promise((r) => setTimeout(r, 50)); // the last record reaches the file
  });

  it('counts a stalled upload as failed and finishes the run', async () => {
    writeMp3(music, 'Lento - Parado.mp3');
    writeMp3(music, 'Rapido - Segue.mp3');
    const { PhoneImportService } = await import('../services/phone_import_service');
    // Pushed without the helper because this case needs its own service, one that gives up on an
    // upload after 200 ms.
    page = pushPage(() => (
      <ImportMusicScreen token={env.token} companyId="1" service={new PhoneImportService({ uploadStallMs: 200 })} />
    ));
    await screen.findByText('2 música(s) no celular');
    await tick('Parado');
    await tick('Segue');
    // Held for 1500 ms, well past the 200 ms limit, so "Parado", first by title, fails. The fault
    // is then used up and "Segue" passes.
    env.standin.addFault({ path: UPLOAD, holdMs: 1500, times: 1 });
    await userEvent.click(importButton());
    expect(await screen.findByText('1 importada(s), 1 falhou/falharam.', {}, { timeout: 4000 })).toBeTruthy();
    expect(processed().map((k) => path.basename(k.split('|')[0]!))).toEqual(['Rapido - Segue.mp3']);
  });

  it('uploads without a category when it can be neither found nor made', async () => {
    writeMp3(music, 'Sem - Categoria.mp3');
    // Without a times limit the fault meets each request to this path, so looking the category up
    // and creating it both fail.
    env.standin.addFault({ path: '/api/v1/music-categories', status: 500 });
    await open();
    await tick('Categoria');
    await userEvent.click(importButton());
    await screen.findByText('1 música(s) importada(s) com sucesso.');
    // The field is left out altogether, not sent empty.
    expect(receivedUploads(env.standin.state)[0]!.fields).not.toHaveProperty('category_id');
    expect(within(document.body).getByRole('button', { name: 'Concluir' })).toBeTruthy();
  });
});
