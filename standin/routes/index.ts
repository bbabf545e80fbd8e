import type { StandinApp } from '../server';
import { registerHealth } from './health';
import { registerLegal } from './legal';
import { registerMusics } from './musics';

/** Every endpoint module of the stand-in; add one line per module. */
export const ROUTE_MODULES: ((app: StandinApp) => void)[] = [registerHealth, registerMusics, registerLegal];
