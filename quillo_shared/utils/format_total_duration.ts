/** A number of seconds as a short text: "45s", "3min", "2h", "1h 5min"; "0min" for nothing. */
export function formatTotalDuration(seconds: number): string {
  const total = Math.trunc(seconds);
  if (!(total > 0)) return '0min';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h === 0 && m === 0) return `${total}s`;
  if (h === 0) return `${m}min`;
  if (m === 0) return `${h}h`;
  return `${h}h ${m}min`;
}
