// The player's clock: one interval per job id, started and stopped by the page's messages. A dedicated worker's
// timers keep their pace while the page is hidden.
const jobs = new Map<number, ReturnType<typeof setInterval>>();

self.onmessage = (e: MessageEvent<{ op: 'start' | 'stop'; id: number; ms: number }>) => {
  const { op, id, ms } = e.data;
  if (op === 'start')
    jobs.set(
      id,
      setInterval(() => self.postMessage(id), ms),
    );
  else {
    clearInterval(jobs.get(id));
    jobs.delete(id);
  }
};
