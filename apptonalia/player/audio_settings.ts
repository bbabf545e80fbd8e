import { platform } from '../../platform/index';
import type { PreferencesStore } from '../../platform/ports/preferences';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { asMapList, asText, isJsonMap, type JsonMap } from '../data/playlist_document';
import { BYPASS_PRESET, boxVolumeGainDb, effectiveIndoorPreset } from '../logic/sound_profile';
import type { IndoorScreenState } from './indoor_screen_state';
import { errorText, PRESETS_FILE } from './start_up';
import { playerStoreId } from './player_store_id';

export const PRESETS_LIST_TIMEOUT_MS = 15_000;
export const PRESETS_DB_TIMEOUT_MS = 30_000;
export const LEGACY_MIGRATED_KEY = 'indoor_preset_legacy_migrated_v1';
const PRESET_PREFIX = 'indoor_preset_';
const LEGACY_PREFIX = 'indoor_preset_legacy_';
/** What a phone that steers a box without hearing it keeps its own engine at. */
export const MUTED_GAIN_DB = -90;

export const TEXT_NO_PROCESSOR = 'Sem permissão para acessar os ajustes de áudio.';
export const TEXT_PRESET_APPLIED = 'Perfil de som aplicado.';
export const TEXT_PRESET_FOLLOWS = 'Perfil de som segue a playlist.';
export const TEXT_MONO_ON = 'Saída mono (PA/Salão) ativada.';
export const TEXT_MONO_OFF = 'Saída estéreo.';
export const TEXT_PRESETS_DB_OK = 'Perfis de som atualizados.';
export const TEXT_PRESETS_DB_FAILED = 'Falha ao atualizar os perfis de som.';

export const gainKey = (radio: string) => `indoor_gain_${radio}`;
export const monoKey = (radio: string) => `indoor_mono_${radio}`;
export const presetKey = (radio: string) => `${PRESET_PREFIX}${radio}`;
export const legacyKey = (radio: string) => `${LEGACY_PREFIX}${radio}`;
export const presetsCacheKey = (company: string) => `indoor_presets_meta_${company}_v1`;

function prefs(): PreferencesStore | null {
  try {
    return platform().prefs;
  } catch {
    return null;
  }
}

/** A write whose failure changes nothing the user sees. */
function quietly(write: (p: PreferencesStore) => Promise<void>): Promise<void> {
  const p = prefs();
  if (!p) return Promise.resolve();
  try {
    return write(p).catch((error) => DebugLogger.debug(`[INDOOR] audio pref not stored: ${errorText(error)}`));
  } catch {
    return Promise.resolve();
  }
}

function snack(s: IndoorScreenState, text: string): void {
  s._snack(text);
}

const usable = (slug: string | null | undefined): slug is string => !!slug && slug !== BYPASS_PRESET;

function offeredSlugs(s: IndoorScreenState): string[] {
  return s._presets.map((entry) => asText(entry.slug));
}

export function effectivePreset(s: IndoorScreenState): string {
  return effectiveIndoorPreset({
    manual: s._manualPreset,
    block: s._blockPresets.get(s._currentBlockId) ?? null,
    legacy: s._legacyPreset,
    available: offeredSlugs(s),
  });
}

export function presetAvailable(s: IndoorScreenState, slug: string): boolean {
  return s._presets.length === 0 || offeredSlugs(s).includes(slug);
}

/** The label of the follow-the-playlist item: the block's profile, else the legacy one, else "padrão". */
export function suggestedPresetName(s: IndoorScreenState): string {
  let slug: string | null = s._blockPresets.get(s._currentBlockId) ?? null;
  if (!slug || !presetAvailable(s, slug)) slug = s._legacyPreset;
  if (!slug || !presetAvailable(s, slug)) return 'padrão';
  const entry = s._presets.find((e) => asText(e.slug) === slug);
  return (entry && asText(entry.name)) || slug;
}

/** Sends the effective profile when it differs from the one last sent; a change after the first send is logged. */
export async function followBlockPreset(s: IndoorScreenState): Promise<void> {
  const next = effectivePreset(s);
  if (next === s._appliedPreset) return;
  const previous = s._appliedPreset;
  s._appliedPreset = next;
  await s._engine.applyPreset(next);
  if (previous !== null)
    s.services.diagnostics.log('indoor_preset_changed', {
      metadata: { from: previous, to: next, reason: s._manualPreset ? 'manual' : 'bloco', block_id: s._currentBlockId },
    });
}

/**
 * This player's manual profile. The first run on a device moves every player's stored choice to its legacy key:
 * those choices predate block profiles, so they now only fill in where a block names none.
 */
export function manualFromPrefs(s: IndoorScreenState, p: PreferencesStore): string | null {
  const radio = playerStoreId(s.widget);
  if (p.getBool(LEGACY_MIGRATED_KEY) === true) {
    s._legacyPreset = p.getString(legacyKey(radio));
    const manual = p.getString(presetKey(radio));
    return usable(manual) ? manual : null;
  }
  for (const key of p.getKeys()) {
    if (!key.startsWith(PRESET_PREFIX) || key.startsWith(LEGACY_PREFIX)) continue;
    const value = p.getString(key);
    if (usable(value)) void quietly((q) => q.setString(LEGACY_PREFIX + key.slice(PRESET_PREFIX.length), value));
    void quietly((q) => q.remove(key));
  }
  void quietly((q) => q.setBool(LEGACY_MIGRATED_KEY, true));
  s._legacyPreset = p.getString(legacyKey(radio));
  return null;
}

export function restoreAudioPrefs(s: IndoorScreenState): void {
  try {
    const p = prefs();
    if (!p) return;
    const manual = manualFromPrefs(s, p);
    const gain = p.getDouble(gainKey(playerStoreId(s.widget))) ?? 0.0;
    const mono = p.getBool(monoKey(playerStoreId(s.widget))) ?? false;
    s.setState(() => {
      s._manualPreset = manual;
      s._selectedPreset = manual ?? '';
      s._gainDb = gain;
      s._mono = mono;
    });
  } catch (error) {
    DebugLogger.debug(`[INDOOR] audio prefs not restored: ${errorText(error)}`);
  }
}

/** After every engine start or re-attach: the stored gain, the profile (always sent) and mono (always sent). */
export async function applySavedAudio(s: IndoorScreenState): Promise<void> {
  try {
    const p = prefs();
    const radio = playerStoreId(s.widget);
    const gain = p?.getDouble(gainKey(radio)) ?? 0.0;
    if (gain !== 0 || muteForBox(s)) await applyNativeGain(s, gain);
    s._manualPreset = p ? manualFromPrefs(s, p) : null;
    s._appliedPreset = null;
    await followBlockPreset(s);
    await s._engine.setMonoOutput(p?.getBool(monoKey(radio)) ?? false);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] saved audio not applied: ${errorText(error)}`);
  }
}

export function muteForBox(s: IndoorScreenState): boolean {
  if (s.widget.box || s._boxLinkId === null) return false;
  return !s._boxLinkHear;
}

export function applyNativeGain(s: IndoorScreenState, db: number): Promise<void> {
  return s._engine.setVolumeGainDb(muteForBox(s) ? MUTED_GAIN_DB : db);
}

/**
 * Sends the gain shown, and whether a linked box mutes this phone, in the engine's turn: read then, a burst of
 * slider moves ends at the last one, and a start-up applying the stored gain is never overtaken.
 */
export function sendShownGain(s: IndoorScreenState): Promise<void> {
  return s._jobs.run(() => applyNativeGain(s, s._gainDb));
}

/** The slider moved: shown at once, sent in its turn. */
export function onGainChanged(s: IndoorScreenState, db: number): Promise<void> {
  s.setState(() => (s._gainDb = db));
  return sendShownGain(s);
}

export function saveGain(s: IndoorScreenState): Promise<void> {
  const gain = s._gainDb;
  return quietly((p) => p.setDouble(gainKey(playerStoreId(s.widget)), gain));
}

/** A box's remote volume (0..100): becomes the shown, sent and stored gain. False when it is no number. */
export async function setBoxVolume(s: IndoorScreenState, volume: unknown): Promise<boolean> {
  const gain = boxVolumeGainDb(volume);
  if (gain === null) return false;
  await onGainChanged(s, gain);
  await saveGain(s);
  return true;
}

/**
 * The mono switch, as one job: the engine and the stored choice change together, so a start-up applying the saved
 * settings meanwhile never reads the old choice after the new one was sent.
 */
export async function toggleMono(s: IndoorScreenState, on: boolean): Promise<void> {
  s.setState(() => (s._mono = on));
  await s._jobs.run(async () => {
    await s._engine.setMonoOutput(on);
    await quietly((p) => p.setBool(monoKey(playerStoreId(s.widget)), on));
  });
  snack(s, on ? TEXT_MONO_ON : TEXT_MONO_OFF);
}

/**
 * Applies the chooser's value; the empty text drops this player's own choice and the legacy one. One job: the
 * choice, the profile sent and the stored choice change together, so a start-up re-reading the stored choice in
 * between never sends the old one over the new.
 */
export async function applyPreset(s: IndoorScreenState, slug: string): Promise<void> {
  s.setState(() => (s._selectedPreset = slug));
  await s._jobs.run(async () => {
    s._manualPreset = slug === '' ? null : slug;
    if (slug === '') s._legacyPreset = null;
    await followBlockPreset(s);
    const radio = playerStoreId(s.widget);
    if (slug !== '') {
      await quietly((p) => p.setString(presetKey(radio), slug));
    } else {
      await quietly((p) => p.remove(presetKey(radio)));
      await quietly((p) => p.remove(legacyKey(radio)));
    }
  });
  snack(s, slug === '' ? TEXT_PRESET_FOLLOWS : TEXT_PRESET_APPLIED);
}

/** The profile that follows what changed (the offered list, the profile database), sent in the engine's turn. */
function followInTurn(s: IndoorScreenState): Promise<void> {
  return s._jobs.run(() => followBlockPreset(s));
}

function headers(s: IndoorScreenState): Record<string, string> {
  return { Authorization: `Bearer ${s.widget.token}`, 'X-Company-Id': s.widget.companyId };
}

/**
 * The offered profiles. A 2xx JSON object answer replaces the company's cached list; any other answer, a network
 * failure or a body that is no such object shows the cached list, so a failing server never empties it.
 */
export async function loadPresets(s: IndoorScreenState): Promise<void> {
  s.setState(() => (s._presetsLoading = true));
  const cacheKey = presetsCacheKey(s.widget.companyId);
  try {
    const answer = await platform().http.request({
      method: 'GET',
      url: `${s.widget.baseUrl}/api/v1/indoor/audio-presets`,
      headers: { ...headers(s), Accept: 'application/json' },
      timeoutMs: PRESETS_LIST_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status >= 300) throw new Error(`HTTP ${answer.status}`);
    const body: unknown = JSON.parse(answer.body);
    if (!isJsonMap(body)) throw new Error('not an object');
    const raw = body.presets ?? [];
    if (!Array.isArray(raw) || !raw.every(isJsonMap)) throw new Error('presets is not a list of objects');
    const list = raw as JsonMap[];
    await quietly((p) => p.setString(cacheKey, JSON.stringify(list)));
    return showPresets(s, list);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] presets list from cache: ${errorText(error)}`);
  }
  try {
    const cached: unknown = JSON.parse(prefs()?.getString(cacheKey) ?? 'null');
    showPresets(s, Array.isArray(cached) ? asMapList(cached) : []);
  } catch {
    s.setState(() => (s._presetsLoading = false));
  }
}

export function showPresets(s: IndoorScreenState, list: JsonMap[]): void {
  if (!s._mounted) return;
  const offered = list.filter((entry) => entry.slug !== BYPASS_PRESET);
  const selected = s._selectedPreset;
  const kept =
    selected === '' || (selected !== null && offered.some((e) => asText(e.slug) === selected)) ? selected : '';
  s.setState(() => {
    s._presets = offered;
    s._selectedPreset = kept;
    s._presetsLoading = false;
  });
  if (s._playing) void followInTurn(s);
}

/**
 * Fetches the company's profile database into the engine's data directory. The download lands in a side file that
 * is renamed over "presets.db", so the engine never opens a half-written database.
 */
export async function downloadPresetsDb(s: IndoorScreenState): Promise<void> {
  s.setState(() => (s._presetsDbDownloading = true));
  const files = platform().files;
  const target = files.join(files.supportDir, PRESETS_FILE);
  const part = `${target}.refresh`;
  try {
    const answer = await platform().http.download({
      url: `${s.widget.baseUrl}/api/v1/indoor/audio-presets.db`,
      headers: headers(s),
      destPath: part,
      timeoutMs: PRESETS_DB_TIMEOUT_MS,
    });
    if (answer.status !== 200 || answer.bytesWritten === 0) throw new Error(`HTTP ${answer.status}`);
    await files.rename(part, target);
    await loadPresets(s);
    // The engine reads the new database on the next profile sent: resent even when unchanged.
    await s._jobs.run(() => {
      s._appliedPreset = null;
      return followBlockPreset(s);
    });
    snack(s, TEXT_PRESETS_DB_OK);
  } catch (error) {
    DebugLogger.debug(`[INDOOR] presets database not refreshed: ${errorText(error)}`);
    snack(s, TEXT_PRESETS_DB_FAILED);
  } finally {
    await files.delete(part).catch(() => undefined);
    s.setState(() => (s._presetsDbDownloading = false));
  }
}

export function openProcessor(s: IndoorScreenState): void {
  if (!s._hasPermission('view_processor')) return snack(s, TEXT_NO_PROCESSOR);
  s.setState(() => (s._processorOpen = true));
  if (s._presets.length === 0) void loadPresets(s);
  s._startMeter();
}

export function closeProcessor(s: IndoorScreenState): void {
  s._stopMeter();
  s.setState(() => (s._processorOpen = false));
}

/** The dialog form; resolves once it has closed. The screen shows it while `_processorPopupOpen`. */
export async function openProcessorPopup(s: IndoorScreenState): Promise<void> {
  if (!s._hasPermission('view_processor')) return snack(s, TEXT_NO_PROCESSOR);
  if (s._presets.length === 0) void loadPresets(s);
  s._startMeter();
  if (!s._processorPopupOpen) {
    await new Promise<void>((resolve) => {
      s._closeProcessorPopup = () => {
        s._closeProcessorPopup = null;
        s.setState(() => (s._processorPopupOpen = false));
        resolve();
      };
      s.setState(() => (s._processorPopupOpen = true));
      // A screen that closes first leaves nothing waiting.
      if (!s._mounted) s._closeProcessorPopup();
    });
  }
  if (!s._processorOpen) s._stopMeter();
}
