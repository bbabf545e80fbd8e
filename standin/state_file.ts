import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { StandinState, type Seed } from './state';

/** The stand-in's world read back from its data folder; a fresh one from the seed when there is none or it is unreadable. */
export function loadStateFile(file: string, seed: Seed, log: (line: string) => void): StandinState {
  const state = new StandinState(seed);
  if (!fs.existsSync(file)) return state;
  try {
    state.restore(v8.deserialize(fs.readFileSync(file)));
  } catch (error) {
    log(`[standin] estado salvo ilegível, começando da semente: ${(error as Error).message}`);
    return new StandinState(seed);
  }
  return state;
}

/** Writes the world whole (a rename, so a crash leaves the previous file). */
export function saveStateFile(file: string, state: StandinState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, v8.serialize(state.snapshot()), { mode: 0o600 });
  fs.renameSync(tmp, file);
}
