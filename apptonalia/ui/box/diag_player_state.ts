import type { LinkKind } from '../../../quillo_shared/models/link_kind';

/** A snapshot of the player for the box diagnostics, made fresh at each call. */
export class DiagPlayerState {
  constructor(
    readonly playing: boolean,
    readonly paused: boolean,
    /** The engine's cumulative underrun samples, at 44.1 kHz. */
    readonly underruns: number,
    readonly track: string,
    readonly link: LinkKind,
    readonly serverOnline: boolean,
    /** When the current-playlist poll last got an answer. */
    readonly lastSync: Date | null,
    readonly fullSyncs: number,
    readonly unchangedSyncs: number,
    readonly name: string,
    readonly id: string,
  ) {}
}
