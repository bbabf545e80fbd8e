import { platform } from '../../platform/index';
import { playerReportsWorld } from '../../standin/routes/indoor_player';
import { TvPlaylistsScreen } from '../ui/tv/tv_playlists_screen_slot';
import { LEGACY_MIGRATED_KEY } from './audio_settings';
import type { IndoorScreenState } from './indoor_screen_state';
import { usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();
/**
 * Looked up at each call, so a test gets the platform bound while it runs and not one captured
 * when the module loaded.
 */
const prefs = () => platform().prefs;
/**
 * Gives the parsed bodies in the order the engine received them, so a comparison with a whole list
 * also catches a repeated or extra command.
 */
const controls = (path: string) =>
  env.engine
    .log()
    .filter((e) => e.path === path)
    .map((e) => JSON.parse(e.body ?? 'null') as Record<string, unknown>);
// Events already sent, then those still queued.
const logged = (player: IndoorScreenState, name: string) =>
  [...playerReportsWorld(env.standin.state).diagnostics, ...player.services.diagnostics.queue]
    .filter((e) => e.event === name)
    .map((e) => e.metadata);
const presetsDbPath = () => platform().files.join(platform().files.supportDir, 'presets.db');

/**
 * Waits for playback and then for the poll in progress to end, so a test counts commands from a
 * settled player and its own refreshes don't mix with the one from start-up.
 */
async function started(params = {}): Promise<IndoorScreenState> {
  const player = env.player(params);
  player.initState();
  await vi.waitFor(() => expect(env.engine.state().playing).toBe(true));
  await vi.waitFor(() => expect(player._polling).toBe(false));
  return player;
}

describe('sound profile', () => {
  it('sends "/preset" once per change: at start, on a block change, not on polls in between', async () => {
    const player = await started();
    await player._refresh();
    await player._refresh();
    // The start sends before any block is known; the first poll then names the block's profile.
    expect(controls('/preset')).toEqual([{ preset: 'default' }, { preset: 'padrao' }]);
    await vi.waitFor(() =>
      expect(logged(player, 'indoor_preset_changed')).toEqual([
        { from: 'default', to: 'padrao', reason: 'bloco', block_id: '101' },
      ]),
    );
    // Moves the engine on until an item of block 102 is on air. The limit of 40 steps makes a
    // playlist that never gets there fail in the expectations below instead of looping forever.
    for (let i = 0; i < 40 && env.engine.state().on_air !== '1004'; i++) env.engine.advance(30);
    await player._refresh();
    await player._refresh();
    // Skips the two commands from the start; two polls in the new block must add a single one.
    expect(controls('/preset').slice(2)).toEqual([{ preset: 'suave' }]);
    await vi.waitFor(() =>
      expect(logged(player, 'indoor_preset_changed').at(-1)).toEqual({
        from: 'padrao',
        to: 'suave',
        reason: 'bloco',
        block_id: '102',
      }),
    );
    await player._applyPreset('vivo');
    // A poll after a manual choice must not bring the block's profile back. The total of 4 is
    // default, padrao, suave and vivo, one for each change.
    await player._refresh();
    expect(controls('/preset').at(-1)).toEqual({ preset: 'vivo' });
    expect(controls('/preset')).toHaveLength(4);
    await vi.waitFor(() =>
      expect(logged(player, 'indoor_preset_changed').at(-1)).toMatchObject({ reason: 'manual', to: 'vivo' }),
    );
    expect(prefs().getString(player._apPresetKey)).toBe('vivo');
    expect(env.engine.state().settings.preset).toBe('vivo');
  });

  it('moves every stored choice to its legacy key once, dropping "bypass"', async () => {
    await prefs().setString('indoor_preset_loja-manha', 'suave');
    await prefs().setString('indoor_preset_outra-loja', 'bypass');
    await prefs().setString('indoor_preset_terceira', 'vivo');
    const player = env.player();
    player._restoreAudioPrefs();
    // The old value for this player comes back as the legacy choice, not as a manual one, and the
    // fields are already set when the call returns. The key moves are awaited separately below.
    expect([player._manualPreset, player._legacyPreset, player._selectedPreset]).toEqual([null, 'suave', '']);
    await vi.waitFor(() => expect(prefs().getBool(LEGACY_MIGRATED_KEY)).toBe(true));
    // The "bypass" entry is gone under both names, while the other two moved, including one that
    // belongs to a different player. The third key here is the migration mark, which shares the
    // prefix of the choices.
    expect(
      prefs()
        .getKeys()
        .filter((k) => k.startsWith('indoor_preset'))
        .sort(),
    ).toEqual(['indoor_preset_legacy_loja-manha', 'indoor_preset_legacy_migrated_v1', 'indoor_preset_legacy_terceira']);
    expect(prefs().getString('indoor_preset_legacy_terceira')).toBe('vivo');
    // A manual choice made after the migration stays a manual choice.
    await prefs().setString('indoor_preset_loja-manha', 'vivo');
    const again = env.player();
    again._restoreAudioPrefs();
    // With the mark set, the new "vivo" is not moved over the legacy "suave"; both are restored
    // side by side.
    expect([again._manualPreset, again._legacyPreset]).toEqual(['vivo', 'suave']);
    expect(prefs().getString('indoor_preset_loja-manha')).toBe('vivo');
  });

  it('following the playlist drops the manual and the legacy choice', async () => {
    // Marks the migration as done, so restoring leaves the manual "vivo" in its own key and the
    // test starts with both kinds of choice present.
    await prefs().setBool(LEGACY_MIGRATED_KEY, true);
    await prefs().setString('indoor_preset_legacy_loja-manha', 'suave');
    await prefs().setString('indoor_preset_loja-manha', 'vivo');
    const snacks: string[] = [];
    const player = env.player();
    player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
    player._restoreAudioPrefs();
    await player._applyPreset('');
    expect([player._manualPreset, player._legacyPreset]).toEqual([null, null]);
    // False only if both keys are gone. One left behind would bring the dropped choice back at the
    // next start.
    expect(
      prefs().containsKey('indoor_preset_loja-manha') || prefs().containsKey('indoor_preset_legacy_loja-manha'),
    ).toBe(false);
    expect(snacks).toEqual(['Perfil de som segue a playlist.']);
  });
});

describe('profile list', () => {
  it('offers the server list without "bypass", caches it, and keeps the cache when the server fails', async () => {
    const player = env.player();
    // A slug the server list does not contain; loading the list has to drop it from the selection.
    player._selectedPreset = 'sumiu';
    await player._loadPresets();
    expect(player._presets.map((p) => p.slug)).toEqual(['default', 'padrao', 'suave', 'vivo']);
    expect(player._selectedPreset).toBe('');
    expect(player._suggestedPresetName).toBe('padrão');
    // The 500 carries a well-formed empty list on purpose: reading the body without looking at the
    // status would wipe the profiles.
    for (const fault of [
      { status: 500, body: { presets: [] } },
      { status: 401, body: { message: 'x' } },
      { drop: 'before' as const },
    ]) {
      env.standin.addFault({ path: '/api/v1/indoor/audio-presets', ...fault });
      // A new player has no list in memory, so the four profiles it shows can only come from the
      // stored cache.
      const later = env.player();
      await later._loadPresets();
      expect(
        later._presets.map((p) => p.slug),
        JSON.stringify(fault),
      ).toEqual(['default', 'padrao', 'suave', 'vivo']);
      expect(later._presetsLoading).toBe(false);
      env.standin.clearFaults();
    }
  });

  it('names the block profile in the follow-the-playlist item, the slug when the list lacks a name', async () => {
    const player = env.player();
    player._blockPresets = new Map([['101', 'suave']]);
    player._currentBlockId = '101';
    await player._loadPresets();
    expect(player._suggestedPresetName).toBe('Suave');
    // Three steps of fallback for block 101, whose profile is "suave": the listed name "Suave",
    // then the bare slug when the entry has no name, then "padrão" when the list lacks that
    // profile altogether.
    player._showPresets([{ slug: 'suave' }]);
    expect(player._suggestedPresetName).toBe('suave');
    player._showPresets([{ slug: 'vivo' }]);
    expect(player._suggestedPresetName).toBe('padrão');
  });
});

describe('profile database refresh', () => {
  it('replaces "presets.db" and sends the profile again', async () => {
    const player = await started();
    await platform().files.writeBytes(presetsDbPath(), new TextEncoder().encode('velho'));
    const snacks: string[] = [];
    player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
    // Taken as a baseline because the start has already sent profiles. The refresh must add
    // exactly one command although the chosen profile did not change, which makes it an exception
    // to sending once per change.
    const sent = controls('/preset').length;
    await player._downloadPresetsDb();
    expect(snacks).toEqual(['Perfis de som atualizados.']);
    const bytes = await platform().files.readBytes(presetsDbPath());
    // An SQLite file opens with this text followed by a zero byte; comparing 15 bytes leaves that
    // zero out.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');
    expect(controls('/preset')).toHaveLength(sent + 1);
    expect(player._presetsDbDownloading).toBe(false);
    // No temporary file may stay beside the database once the refresh is over.
    expect(await platform().files.exists(`${presetsDbPath()}.refresh`)).toBe(false);
  });

  // The empty body comes with status 200, so a good status alone must not be enough to replace the
  // file. With the cut connection the transfer itself fails partway.
  it.each([
    ['an error status', { status: 500 }],
    ['an empty body', { status: 200, body: '' }],
    ['a cut connection', { cutBody: true }],
  ])('keeps the old file on %s', async (_, fault) => {
    const player = env.player();
    await platform().files.writeBytes(presetsDbPath(), new TextEncoder().encode('velho'));
    env.standin.addFault({ path: '/api/v1/indoor/audio-presets.db', ...fault });
    const snacks: string[] = [];
    player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
    await player._downloadPresetsDb();
    expect(snacks).toEqual(['Falha ao atualizar os perfis de som.']);
    // The old bytes must survive whole, since a partial or empty database would otherwise take the
    // place of a working one.
    expect(new TextDecoder().decode(await platform().files.readBytes(presetsDbPath()))).toBe('velho');
    expect(player._presetsDbDownloading).toBe(false);
  });
});

describe('gain and mono', () => {
  it('applies the stored gain and mono at every engine start, and nothing for a gain of 0', async () => {
    const first = await started();
    // With no stored gain nothing goes to "/volume", while mono is sent even when it is off.
    expect(controls('/volume')).toEqual([]);
    expect(controls('/mono')).toEqual([{ on: false }]);
    await first._onGainChanged(-4.5);
    await first._saveGain();
    await first._toggleMono(true);
    first.dispose();
    // Drops the first player's commands, so the exact lists below hold what the second one sent on
    // its own start.
    env.engine.clearLog();
    const second = env.player();
    second.initState();
    // Both values are in place as soon as the start call returns, before the engine commands are
    // awaited.
    expect([second._gainDb, second._mono]).toEqual([-4.5, true]);
    await vi.waitFor(() => expect(controls('/mono')).toEqual([{ on: true }]));
    // Checked without a wait once mono has arrived, so the gain has to reach the engine no later
    // than mono does.
    expect(controls('/volume')).toEqual([{ gain_db: -4.5 }]);
    expect(env.engine.state().settings).toMatchObject({ gain_db: -4.5, mono: true });
  });

  it('keeps a phone steering a box without hearing it at -90 dB, the stored gain untouched', async () => {
    await prefs().setDouble('indoor_gain_loja-manha', -3);
    const player = await started();
    env.engine.clearLog();
    // Links the phone to a box with hearing left off. From here both the stored -3 and the new 2
    // go out as -90.
    player._boxLinkId = 'box-1';
    await player._applySavedAudio();
    await player._onGainChanged(2);
    expect(controls('/volume')).toEqual([{ gain_db: -90 }, { gain_db: -90 }]);
    // The mute is applied to what is sent, not to what is stored; saving -90 would leave the phone
    // silent after the link ends.
    expect(prefs().getDouble('indoor_gain_loja-manha')).toBe(-3);
    player._boxLinkHear = true;
    // The 2 set while muted was kept as the shown gain, so turning hearing on and sending again is
    // enough to restore it.
    await player._sendShownGain();
    expect(controls('/volume').at(-1)).toEqual({ gain_db: 2 });
  });

  it('takes a box remote volume as the gain, and refuses a text', async () => {
    const player = env.player();
    expect(await player._setBoxVolume(10)).toBe(true);
    // A volume of 10 becomes -20 dB, the value of 20 × log10(10 / 100). The comparison allows for
    // floating-point rounding.
    expect(player._gainDb).toBeCloseTo(-20, 6);
    expect(prefs().getDouble('indoor_gain_loja-manha')).toBeCloseTo(-20, 6);
    // A numeric text is refused, not converted: the call returns false and the gain stays at -20.
    expect(await player._setBoxVolume('50')).toBe(false);
    expect(player._gainDb).toBeCloseTo(-20, 6);
  });
});

describe('settings forms and meters', () => {
  it('refuses to open without "view_processor"', async () => {
    const snacks: string[] = [];
    // Denies every permission asked for. Both ways in must then leave their form closed, start no
    // 200 ms job and show one message per attempt.
    const player = env.player({ auth: { hasIndoorPermission: () => false } as never });
    player._snackMessage.addListener(() => snacks.push(player._snackMessage.value!.text));
    player._openProcessor();
    await player._openProcessorPopup();
    expect([player._processorOpen, player._processorPopupOpen, env.jobs().has(200)]).toEqual([false, false, false]);
    expect(snacks).toEqual([
      'Sem permissão para acessar os ajustes de áudio.',
      'Sem permissão para acessar os ajustes de áudio.',
    ]);
  });

  it('samples the engine every 200 ms while open; the dialog closing keeps the full-screen form sampling', async () => {
    const player = await started();
    player._openProcessor();
    // Not awaited here, because this promise settles when the dialog closes; awaiting it at once
    // would block the test.
    const popup = player._openProcessorPopup();
    expect(player._processorPopupOpen).toBe(true);
    await vi.waitFor(() => expect(player._presets).not.toHaveLength(0));
    player._closeProcessorPopup?.();
    await popup;
    // The two forms share one sampling job. Closing the dialog must not stop it while the
    // full-screen form is open; closing that form as well does.
    expect(env.jobs().has(200)).toBe(true);
    const ticks = player._tick.value;
    // Runs one sampling tick by hand, so the meter counter moves to exactly 1 without real time
    // passing.
    env.jobs().get(200)!();
    await vi.waitFor(() => expect(player._meterTick.value).toBe(1));
    expect(typeof player._telemetry.post_l_db).toBe('number');
    // A sample repaints the meters only: no state change of the screen.
    expect(player._tick.value).toBe(ticks);
    player._closeProcessor();
    expect(env.jobs().has(200)).toBe(false);
  });

  it('skips a tick while a read runs, and an empty telemetry leaves the last reading', async () => {
    // Holds the resolver of the latest read, so the test decides when the engine answers. It
    // starts as an empty function because no read exists yet.
    let release: (map: Record<string, unknown>) => void = () => undefined;
    const player = env.player();
    player.services.engine.telemetry = () => new Promise((resolve) => (release = resolve));
    // Must come after the replacement above: the spy wraps the method it finds and still calls
    // through to it.
    const reads = vi.spyOn(player.services.engine, 'telemetry');
    player._startMeter();
    env.jobs().get(200)!();
    env.jobs().get(200)!();
    // The second tick found the first read unanswered and started none of its own, so slow answers
    // don't pile up.
    expect(reads).toHaveBeenCalledTimes(1);
    release({ post_l_db: -8, post_r_db: 'x' });
    await vi.waitFor(() => expect(player._meterTick.value).toBe(1));
    // The left side takes the reported -8; the right side got a text instead of a number and reads
    // -60.
    expect([player._peakL.peakDb, player._peakR.peakDb]).toEqual([-8, -60]);
    env.jobs().get(200)!();
    release({});
    // Waits for the empty answer to be processed; comparing earlier would pass without testing
    // anything.
    await vi.waitFor(() => expect(player._meterReading).toBe(false));
    expect(player._telemetry).toEqual({ post_l_db: -8, post_r_db: 'x' });
  });

  it('puts the dialog in the TV screen slot on a phone and clears it on close; not on a box', () => {
    const player = env.player();
    player.initState();
    expect(TvPlaylistsScreen.openAudioSettings).not.toBeNull();
    // The slot is static and outlives the player, so closing the screen has to clear it, or the TV
    // screen would open settings on a closed player.
    player.dispose();
    expect(TvPlaylistsScreen.openAudioSettings).toBeNull();
    const box = env.player({ box: true });
    box.initState();
    expect(TvPlaylistsScreen.openAudioSettings).toBeNull();
    // The empty slot on a box is not down to a missing permission: the box may view the processor,
    // though it may not edit blocks.
    expect(box._hasPermission('view_processor') && !box._hasPermission('edit_blocks')).toBe(true);
  });
});
