/** The device's network link. The order is fixed: the box diagnostics read the members' index. */
export enum LinkKind {
  none = 0,
  ethernet = 1,
  wifi = 2,
  mobile = 3,
}
