// Client time per edit of draining the offline queue, at 300 and at 2,000 queued edits, with faults.
// Run: npx tsx scripts/bench/sync_drain.bench.ts
import { LocalDb } from '../../apptonalia/data/local_db';
import { runDrainScenario } from '../../apptonalia/data/sync_drain_scenario';
import { SyncEngine } from '../../apptonalia/data/sync_engine';
import { standinPlatformOptions, startTestStandin } from '../../test/support/standin';
import { bindTestPlatform } from '../../test/support/platform';

const TOKEN = 'token-de-bancada-sync-0001';
/** The longest queue may cost this much more per edit than the short one. */
const ALLOWED_RATIO = 1.5;

async function overheadAt(edits: number): Promise<number> {
  const standin = await startTestStandin();
  const ports = bindTestPlatform(standinPlatformOptions(standin));
  try {
    standin.reset();
    standin.state.tokens.set(TOKEN, 1);
    const run = await runDrainScenario(standin, TOKEN, edits);
    console.log(run.summary);
    return run.overheadPerEditMs;
  } finally {
    await SyncEngine.resetForTests();
    await LocalDb.resetForTests();
    ports.dispose();
    await standin.close();
  }
}

const short = await overheadAt(300);
const long = await overheadAt(2000);
const ratio = long / short;
const ms = (v: number) => `${v.toFixed(2)} ms`;
console.table([
  { figure: 'client overhead per edit, 300 edits', value: ms(short), floor: '', ratio: '' },
  {
    figure: 'client overhead per edit, 2,000 edits',
    value: ms(long),
    floor: `${ms(short)} (300 edits)`,
    ratio: `${ratio.toFixed(2)} (allowed ${ALLOWED_RATIO})`,
  },
]);
process.exitCode = ratio <= ALLOWED_RATIO ? 0 : 1;
