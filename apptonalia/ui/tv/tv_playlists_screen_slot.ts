/** Opens the player's sound settings as a dialog; resolves once it has closed. */
export type OpenAudioSettings = () => Promise<void>;

/**
 * The TV home screen's way to the sound settings: the player puts its dialog here while it lives on a phone, and
 * clears it when it closes.
 */
export const TvPlaylistsScreen: { openAudioSettings: OpenAudioSettings | null } = { openAudioSettings: null };
