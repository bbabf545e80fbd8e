/** Stops a periodic job. */
export type Cancel = () => void;

/**
 * Runs `fn` every `ms` milliseconds at a pace that holds while the page is hidden.
 *
 * Browsers slow the timers of a hidden page down to about once a minute, which would stop the engine poll, the
 * sync pass and the diagnostics upload in a background tab. A dedicated worker's timers are not slowed down, so
 * where workers exist one small worker keeps the beat and the page runs the job on each of its messages. Elsewhere
 * (Node, in tests) an ordinary interval does.
 */
export function everyUnthrottled(ms: number, fn: () => void): Cancel {
  const ticker = sharedTicker();
  if (!ticker) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  }
  return ticker.every(ms, fn);
}

/** Waits `ms` milliseconds on the unthrottled clock. */
export function sleepUnthrottled(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const cancel = everyUnthrottled(ms, () => {
      cancel();
      resolve();
    });
  });
}

// The worker's whole program: one interval per job id, started and stopped by the page's messages.
const WORKER_SOURCE = `
const jobs = new Map();
onmessage = (e) => {
  const { op, id, ms } = e.data;
  if (op === 'start') jobs.set(id, setInterval(() => postMessage(id), ms));
  else { clearInterval(jobs.get(id)); jobs.delete(id); }
};
`;

class WorkerTicker {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, () => void>();
  private nextId = 1;

  constructor() {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(url);
    this.worker.onmessage = (e: MessageEvent<number>) => this.jobs.get(e.data)?.();
  }

  every(ms: number, fn: () => void): Cancel {
    const id = this.nextId++;
    this.jobs.set(id, fn);
    this.worker.postMessage({ op: 'start', id, ms });
    return () => {
      if (!this.jobs.delete(id)) return;
      this.worker.postMessage({ op: 'stop', id });
    };
  }
}

let ticker: WorkerTicker | null | undefined;

function sharedTicker(): WorkerTicker | null {
  if (ticker !== undefined) return ticker;
  try {
    ticker = typeof Worker === 'function' && typeof Blob === 'function' ? new WorkerTicker() : null;
  } catch {
    ticker = null;
  }
  return ticker;
}
