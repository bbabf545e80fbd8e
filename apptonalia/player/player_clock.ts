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

interface Job {
  ms: number;
  fn: () => void;
  /** Set when the worker failed and a page interval stands in. */
  fallback?: ReturnType<typeof setInterval>;
}

class WorkerTicker {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private failed = false;

  constructor() {
    // Served from the app's own origin, as the page's security policy asks of scripts.
    this.worker = new Worker(new URL('./clock_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<number>) => this.jobs.get(e.data)?.fn();
    // A worker that cannot run leaves the jobs to page intervals: slowed down in a hidden page, but running.
    this.worker.onerror = () => {
      this.failed = true;
      for (const job of this.jobs.values()) job.fallback ??= setInterval(job.fn, job.ms);
    };
  }

  every(ms: number, fn: () => void): Cancel {
    const id = this.nextId++;
    const job: Job = { ms, fn };
    this.jobs.set(id, job);
    if (this.failed) job.fallback = setInterval(fn, ms);
    else this.worker.postMessage({ op: 'start', id, ms });
    return () => {
      if (!this.jobs.delete(id)) return;
      if (job.fallback !== undefined) clearInterval(job.fallback);
      else this.worker.postMessage({ op: 'stop', id });
    };
  }
}

let ticker: WorkerTicker | null | undefined;

function sharedTicker(): WorkerTicker | null {
  if (ticker !== undefined) return ticker;
  try {
    ticker = typeof Worker === 'function' ? new WorkerTicker() : null;
  } catch {
    ticker = null;
  }
  return ticker;
}
