import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support';

// Starts the program as the README does (over a data folder of its own, on free ports), walks the main flows
// in headless Chromium at phone and desktop size, and saves a screenshot of every screen into .data/try/.

const ROOT = process.cwd();
const OUT = path.join(ROOT, '.data', 'try');
const RUN = path.join(OUT, 'run');
const SIZES = {
  celular: { width: 412, height: 915, isMobile: true, hasTouch: true },
  desktop: { width: 1280, height: 800, isMobile: false, hasTouch: false },
};
type SizeName = keyof typeof SIZES;

interface Program {
  url: string;
  apiUrl: string;
  controlUrl: string;
  child: ChildProcess;
}

/** What `npm start` (or, with `--host-only`, `npm run host`) runs, reading the addresses it prints. */
function startProgram(
  args: string[] = ['--data-dir', path.join(RUN, 'host')],
  env: Record<string, string> = {},
): Promise<Program> {
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUILLO_PORT: '0',
      QUILLO_STANDIN_API_PORT: '0',
      QUILLO_STANDIN_CONTROL_PORT: '0',
      QUILLO_STANDIN_DIR: path.join(RUN, 'standin'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let apiUrl = '';
    let controlUrl = '';
    child.once('exit', (code) => reject(new Error(`o programa terminou ao iniciar (código ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      apiUrl ||= /API (https:\/\/\S+)/.exec(out)?.[1] ?? '';
      controlUrl ||= /controle (http:\/\/\S+)/.exec(out)?.[1] ?? '';
      const url = /Abra no navegador: (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, apiUrl, controlUrl, child });
    });
  });
}

function stopProgram(program: Program): Promise<void> {
  if (program.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    program.child.once('exit', () => resolve());
    program.child.kill('SIGTERM');
  });
}

class Shots {
  constructor(
    private readonly size: SizeName,
    private seq = 0,
  ) {}

  async take(page: Page, name: string): Promise<void> {
    // Transitions and ripples settle first.
    await page.waitForTimeout(400);
    const file = path.join(OUT, `${this.size}-${String(++this.seq).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, fullPage: true });
    console.log(`[try] ${path.relative(ROOT, file)}`);
  }
}

const visible = (page: Page, role: 'button' | 'heading' | 'checkbox' | 'tab', name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Closes the server's message dialogs shown now (one after another); the first is photographed once. */
async function closeMessages(page: Page, shots: Shots | null, waitMs = 1500): Promise<void> {
  const shown = () =>
    visible(page, 'button', 'Fechar')
      .first()
      .waitFor({ timeout: waitMs })
      .then(
        () => true,
        () => false,
      );
  for (let i = 0; i < 5 && (await shown()); i++) {
    if (i === 0 && shots) await shots.take(page, 'mensagem-do-servico');
    // The button turns busy while the message is marked read, and the dialog goes away after.
    await visible(page, 'button', 'Fechar')
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await page.waitForTimeout(300);
  }
}

/** The stand-in's control token of this run. */
function controlToken(): string {
  return fs.readFileSync(path.join(RUN, 'standin', 'control-token'), 'utf8').trim();
}

/** The newest code the outbox page lists for an address. */
async function codeFromOutbox(context: BrowserContext, program: Program, email: string, shots: Shots) {
  const outbox = await context.newPage();
  const token = controlToken();
  await outbox.goto(`${program.controlUrl}/__standin/outbox?token=${token}`);
  await shots.take(outbox, 'caixa-de-saida');
  const row = outbox.locator('article', { hasText: email }).first();
  const code = /\b(\d{6})\b/.exec(await row.innerText())?.[1];
  await outbox.close();
  if (!code) throw new Error(`nenhum código para ${email} na caixa de saída`);
  return code;
}

/** A page of its own context at a size; the stand-in's certificate is its own, so covers load from it. */
async function openPage(browser: Browser, size: SizeName, url: string): Promise<Page> {
  const { width, height, isMobile, hasTouch } = SIZES[size];
  const context = await browser.newContext({
    viewport: { width, height },
    isMobile,
    hasTouch,
    locale: 'pt-BR',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function walk(browser: Browser, program: Program, size: SizeName): Promise<void> {
  const shots = new Shots(size);
  const page = await openPage(browser, size, program.url);
  const context = page.context();

  await visible(page, 'button', 'Entrar').waitFor();
  await shots.take(page, 'login');
  await visible(page, 'button', 'Entrar').click();
  await shots.take(page, 'login-campos-vazios');

  // The stand-in's public pages open in a new tab.
  const [terms] = await Promise.all([context.waitForEvent('page'), page.getByText('Termos de Uso').click()]);
  await terms.waitForLoadState();
  await shots.take(terms, 'termos-de-uso');
  await terms.close();

  await visible(page, 'button', 'Esqueci minha senha').click();
  await shots.take(page, 'esqueci-senha');
  await field(page, 'E-mail').fill('demo@tonalia.com.br');
  await visible(page, 'button', 'Enviar código').click();
  await field(page, 'Código').waitFor();
  await shots.take(page, 'esqueci-senha-codigo');
  await page.goBack();

  const email = `loja.${size}@exemplo.com.br`;
  await visible(page, 'button', 'Primeiro acesso').click();
  await shots.take(page, 'primeiro-acesso');
  await field(page, 'Nome').fill(`Loja ${size}`);
  await field(page, 'E-mail').fill(email);
  await field(page, 'Senha').fill('senha-forte-1');
  await field(page, 'Confirmar senha').fill('senha-forte-1');
  await visible(page, 'checkbox', /^Li e aceito os/).check();
  await visible(page, 'checkbox', /^Declaro que tenho os direitos/).check();
  await shots.take(page, 'primeiro-acesso-preenchido');
  await visible(page, 'button', 'Criar minha conta').click();

  await visible(page, 'button', 'Aceitar e continuar').waitFor();
  await shots.take(page, 'aceite-dos-termos');
  for (const box of await page.getByRole('checkbox').filter({ visible: true }).all()) await box.check();
  await visible(page, 'button', 'Aceitar e continuar').click();
  await visible(page, 'heading', 'Confirme seu e-mail').waitFor();
  await closeMessages(page, shots);
  await shots.take(page, 'confirme-email');
  const code = await codeFromOutbox(context, program, email, shots);
  await page.getByRole('textbox', { name: 'Código de confirmação' }).fill(code);
  await visible(page, 'button', 'Confirmar').click();
  await visible(page, 'heading', 'Playlists').waitFor();
  await shots.take(page, 'playlists-conta-nova');

  // "Sair" starts the page over at the login; the manager's account has the playlists to show.
  await visible(page, 'button', 'Sair').click();
  await field(page, 'E-mail').fill('gerente@tonalia.com.br');
  await field(page, 'Senha').fill('gerente12345');
  await field(page, 'Senha').press('Enter');
  await closeMessages(page, null, 2500);
  await visible(page, 'heading', 'Loja – Manhã').waitFor();
  await shots.take(page, 'player');
  await visible(page, 'button', 'Menu').click();
  await visible(page, 'button', 'Trocar playlist').waitFor();
  await shots.take(page, 'menu-lateral');
  await visible(page, 'button', 'Trocar playlist').click();
  await page.getByText('Atual').filter({ visible: true }).first().waitFor();
  await shots.take(page, 'trocar-playlist');
  await page.keyboard.press('Escape');
  await visible(page, 'button', 'Menu').click();
  await visible(page, 'button', 'Trocar de bloco').click();
  await page.getByText('Tocar qual bloco após a música atual?').waitFor();
  await shots.take(page, 'trocar-de-bloco');
  await page.keyboard.press('Escape');
  await visible(page, 'tab', 'BIBLIOTECA').click();
  await page.getByPlaceholder('Buscar no acervo…').filter({ visible: true }).waitFor();
  await page.waitForTimeout(800);
  await shots.take(page, 'biblioteca');
  await visible(page, 'tab', 'PLAYLIST').click();
  await playerScreens(page, program, shots);
  // The player is left as a page is: by the browser's back.
  await page.goBack();
  await visible(page, 'heading', 'Playlists').waitFor();
  await shots.take(page, 'playlists');
  await visible(page, 'button', 'Nova playlist').click();
  await shots.take(page, 'nova-playlist');
  await page.keyboard.press('Escape');
  await visible(page, 'button', 'Ordenar').click();
  await shots.take(page, 'ordenar-playlists');
  await visible(page, 'button', 'Concluir').click();
  // The session lives in the host, as on a device: the next walk starts signed out again.
  await visible(page, 'button', 'Sair').click();
  await visible(page, 'button', 'Entrar').waitFor();
  await context.close();
}

/** Opens an entry of the player's side menu. */
async function menuEntry(page: Page, entry: string): Promise<void> {
  await visible(page, 'button', 'Menu').click();
  await page.getByTestId('player-menu').getByRole('button', { name: entry, exact: true }).click();
}

/** The control port's endpoints, with this start's token. */
function control(program: Program, method: string, endpoint: string, body?: unknown): Promise<Response> {
  const token = controlToken();
  return fetch(`${program.controlUrl}${endpoint}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The screens the player opens: the block editor, the sound settings, the profile, the TV, and the player offline. */
async function playerScreens(page: Page, program: Program, shots: Shots): Promise<void> {
  await menuEntry(page, 'Editar blocos');
  await page
    .getByRole('button', { name: /^Arrastar / })
    .filter({ visible: true })
    .first()
    .waitFor();
  await shots.take(page, 'editor-de-blocos');
  await page.goBack();
  await visible(page, 'button', 'Menu').waitFor();

  await menuEntry(page, 'Ajustes de áudio');
  await page.getByTestId('audio-settings').waitFor();
  await page.waitForTimeout(1500); // the meters move with the engine's output
  await shots.take(page, 'ajustes-de-audio');
  await page.goBack();
  await visible(page, 'button', 'Menu').waitFor();

  await menuEntry(page, 'Minha conta');
  await visible(page, 'button', 'Procurar músicas baixadas').waitFor();
  await shots.take(page, 'minha-conta');
  await page.goBack();
  await visible(page, 'button', 'Menu').waitFor();

  // The TV channel plays its clips in step with the engine's music.
  await menuEntry(page, 'Tonalia TV');
  // The first visit offers the download; once the clips are on this device the TV plays at once.
  const offer = page.getByRole('heading', { name: 'Vídeos neste aparelho' });
  const playing = visible(page, 'button', 'Tela cheia');
  await Promise.race([offer.waitFor({ timeout: 60_000 }), playing.waitFor({ timeout: 60_000 })]);
  if (await offer.isVisible()) {
    await shots.take(page, 'tv');
    await page.getByRole('button', { name: 'Baixar e tocar' }).click();
  }
  await playing.waitFor({ timeout: 60_000 });
  await page
    .getByText('Baixando os primeiros vídeos…')
    .waitFor({ state: 'hidden', timeout: 90_000 })
    .catch(() => undefined);
  await page.waitForTimeout(2500);
  await shots.take(page, 'tv-tocando');
  await page.goBack();
  await visible(page, 'button', 'Menu').waitFor();

  // No answer from the service: the player says so and plays on from its copy.
  await control(program, 'POST', '/__standin/faults', { path: '/api/*', drop: 'before' });
  await page.getByTestId('link-badge').filter({ visible: true }).and(page.locator('[data-online="false"]')).waitFor({
    timeout: 20_000,
  });
  await shots.take(page, 'player-sem-internet');
  await control(program, 'DELETE', '/__standin/faults');
  await page.getByTestId('link-badge').filter({ visible: true }).and(page.locator('[data-online="true"]')).waitFor({
    timeout: 20_000,
  });
}

/** A store box beside the demo (`npm run host`), paired through the stand-in's panel page. */
async function boxPairing(browser: Browser, program: Program): Promise<void> {
  const boxDir = path.join(RUN, 'box');
  fs.mkdirSync(boxDir, { recursive: true });
  fs.writeFileSync(path.join(boxDir, 'device-uuid'), 'box-try-1\n');
  fs.writeFileSync(path.join(boxDir, 'install-secret'), 'segredo-try-1\n');
  const box = await startProgram(['--host-only', '--box-dir', boxDir, '--data-dir', path.join(RUN, 'box-host')], {
    QUILLO_STANDIN_API_PORT: new URL(program.apiUrl).port,
    QUILLO_STANDIN_CONTROL_PORT: new URL(program.controlUrl).port,
  });
  try {
    // One screen pairs (as a box has one); once paired, any page of the box opens straight in its player.
    const open = (size: SizeName) => openPage(browser, size, box.url);
    const first = await open('desktop');
    await first
      .getByTestId('box-code')
      .filter({ hasText: /^\d{6}$/ })
      .waitFor({ timeout: 30_000 });
    await new Shots('desktop', 80).take(first, 'box-codigo-de-ativacao');
    const code = (await first.getByTestId('box-code').textContent())!;
    const token = controlToken();
    const panel = await first.context().newPage();
    await panel.goto(`${program.controlUrl}/__standin/panel?token=${token}`);
    await panel.getByLabel('Código de ativação').fill(code);
    await new Shots('desktop', 81).take(panel, 'painel-do-duble');
    await panel.getByRole('button', { name: 'Ativar box' }).click();
    await panel.getByText(/ativada\.$/).waitFor();
    await panel.close();
    for (const size of ['desktop', 'celular'] as SizeName[]) {
      const page = size === 'desktop' ? first : await open(size);
      await page.locator('[data-radio-slug]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
      await new Shots(size, 82).take(page, 'box-player');
      await menuEntry(page, 'Diagnóstico');
      await visible(page, 'heading', 'Diagnóstico').waitFor();
      await new Shots(size, 83).take(page, 'box-diagnostico');
      await page.context().close();
    }
  } finally {
    await stopProgram(box);
  }
}

/** The last screen: the notice a page shows once the host is gone. */
async function hostGone(browser: Browser, program: Program): Promise<void> {
  const pages: Page[] = [];
  for (const size of Object.keys(SIZES) as SizeName[]) {
    const { width, height, isMobile, hasTouch } = SIZES[size];
    const page = await (await browser.newContext({ viewport: { width, height }, isMobile, hasTouch })).newPage();
    await page.goto(program.url);
    await visible(page, 'button', 'Entrar').waitFor();
    pages.push(page);
  }
  await stopProgram(program);
  for (const [i, size] of (Object.keys(SIZES) as SizeName[]).entries()) {
    await pages[i]!.getByText('Sem conexão com o host').waitFor();
    await new Shots(size, 98).take(pages[i]!, 'sem-conexao-com-o-host');
  }
}

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('a compilação falhou');
const program = await startProgram();
const browser = await launchBrowser();
try {
  for (const size of Object.keys(SIZES) as SizeName[]) await walk(browser, program, size);
  await boxPairing(browser, program);
  await hostGone(browser, program);
  console.log(`[try] capturas em ${path.relative(ROOT, OUT)}/`);
} finally {
  await browser.close();
  await stopProgram(program);
}
