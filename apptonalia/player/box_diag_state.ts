import type { LinkKind } from '../../quillo_shared/models/link_kind';
import { DiagPlayerState } from '../ui/box/diag_player_state';

/** What the diagnostics snapshot reads of the player. */
export interface DiagSourcePlayer {
  readonly widget: { readonly radioSlug: string; readonly radioName: string; readonly box: boolean };
  _playing: boolean;
  _paused: boolean;
  _artist: string;
  _title: string;
  _linkKind: LinkKind;
  _hasNetwork: boolean;
  _offline: boolean;
  _lastSyncAt: number | null;
  _fullSyncs: number;
  _unchangedSyncs: number;
  /** The engine's underrun samples as its last poll read them (0 until the engine said). */
  _engineUnderruns: number;
  readonly _engine: { readonly isLoaded: boolean };
}

export function diagState(s: DiagSourcePlayer): DiagPlayerState {
  return new DiagPlayerState(
    s._playing,
    s._paused,
    s._engine.isLoaded ? s._engineUnderruns : 0,
    s._artist ? `${s._artist} — ${s._title}` : s._title,
    s._linkKind,
    s._hasNetwork && !s._offline,
    s._lastSyncAt === null ? null : new Date(s._lastSyncAt),
    s._fullSyncs,
    s._unchangedSyncs,
    s.widget.radioName || s.widget.radioSlug,
    s.widget.box ? s.widget.radioSlug : '',
  );
}
