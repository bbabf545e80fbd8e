/** A number as Portuguese writes it: `digits` decimals after a comma ("-8,0", "12,5"). */
export function decimalText(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}
