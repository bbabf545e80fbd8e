import { Mutex } from 'async-mutex';

/**
 * The player's one queue of jobs that change the engine: the poll, the sync pass's feed, the queue edits, catalog
 * insertion, playlist and block switching (the web panel's block order too), the sound settings, the start-up and the
 * box's commands each run here, one at a time.
 *
 * Every engine call is a round trip over the page's channel while the engine plays on, and the rows on screen are a
 * picture of the last poll. So, for whoever adds the next action:
 * - An action that changes the engine runs as one job (`run`), and reads what it acts on inside that job: the track
 *   on air from the engine, the entry of a row from the newest `_queue` by its key (never by the row's index), the
 *   pause flag from the engine's status. Nothing is decided from a field the last poll left behind.
 * - The TV may take the engine while a job waits for an answer: whether it owns the engine is asked right before each
 *   step that changes what the engine plays, not once at the job's start.
 * - A list sent "after the track on air" goes with "/switch", which never cuts, and the engine's answer (what is on
 *   air now) is read back before the job ends; `setPlaylist` is only for an engine with nothing on air.
 * - A job never waits for another job: inside a job call the module functions (`refresh`, `feedQueue`…), not
 *   the screen's locked methods, or the queue waits for itself.
 * - Network waits stay outside the job where they can (the sync pass fetches first, then takes its turn), so a slow
 *   service does not hold the user's taps back; what the answer brought is read again inside the job. So is the
 *   stored playlist: one read before the turn (while a sheet was open or a song's audio was awaited) may be older
 *   than what a sync pass stored meanwhile.
 * - A hook called from outside the player (the TV handing the music back, a box command) queues its engine steps as
 *   one job too, and runs the start-up or a poll it needs inside that turn through the module functions.
 * - An answer that arrives after the screen closed, or for another company's session, writes nothing.
 */
export class EngineJobs {
  private readonly mutex = new Mutex();
  private waitingPoll: Promise<void> | null = null;

  /** Runs `job` once every earlier job has ended. */
  run<T>(job: () => Promise<T>): Promise<T> {
    return this.mutex.runExclusive(job);
  }

  /**
   * A poll: one that still waits for its turn stands for this one too (it will read the engine after everything
   * queued before it); one that already runs is followed by a new one.
   */
  poll(job: () => Promise<void>): Promise<void> {
    if (this.waitingPoll) return this.waitingPoll;
    const queued = this.mutex.runExclusive(() => {
      this.waitingPoll = null;
      return job();
    });
    this.waitingPoll = queued;
    return queued;
  }
}
