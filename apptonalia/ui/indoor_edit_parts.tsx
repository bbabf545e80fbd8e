export { BLOCK_COLORS, blockColor, TrackCover, usableCoverUrl, _ChamferPainter as _EditChamferPainter } from '../../quillo_shared/widgets/track_row_parts';

/** Background of the row on air. */
export const ON_AIR_BACKGROUND = '#1B5E20';
/** Icon colour of a block that plays shuffled. */
export const SHUFFLE_ON_COLOR = '#9C7BFF';

