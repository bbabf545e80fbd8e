/**
 * The name under which a player keeps its offline copy and its sound settings. A box's radio is its device id,
 * which a new pairing to another company may keep: there the company is part of the name, so a box paired
 * elsewhere never plays or sounds like the previous company. A phone's radio already names one company's station.
 */
export function playerStoreId(widget: { box: boolean; companyId: string; radioSlug: string }): string {
  return widget.box ? `${widget.companyId}_${widget.radioSlug}` : widget.radioSlug;
}
