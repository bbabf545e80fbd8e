/** The station record that stands for an indoor playlist when the player opens it. */
export class RadioStation {
  constructor(
    readonly id: string,
    /** Shown by the player as the radio name. */
    readonly name: string,
    /** The player's radio identifier: the playlist's code, or its id when the code is empty. */
    readonly slug: string,
  ) {}
}
