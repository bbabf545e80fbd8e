import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeedUser {
  id: number;
  name: string;
  email: string;
  password: string;
  company_id: number;
  role: string;
  is_super_admin: boolean;
  email_verified: boolean;
  terms_accepted_version: string | null;
  permissions: string[];
  [key: string]: unknown;
}

export interface SeedCompany {
  id: number;
  name: string;
  slug: string;
  [key: string]: unknown;
}

export interface Seed {
  companies: SeedCompany[];
  users: SeedUser[];
  [key: string]: unknown;
}

export const SEED_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed.json');

export function loadSeed(file = SEED_FILE): Seed {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Seed;
}

export interface StateSnapshot {
  companies: SeedCompany[];
  users: SeedUser[];
  tokens: Map<string, number>;
  extra: Map<string, unknown>;
  nextId: number;
}

/** The stand-in's mutable world: the seed plus what requests made of it. Route modules keep their own parts in `extra`. */
export class StandinState {
  readonly companies: SeedCompany[];
  readonly users: SeedUser[];
  /** Bearer token → user id. */
  readonly tokens = new Map<string, number>();
  readonly extra = new Map<string, unknown>();
  /** "127.0.0.1:port" of the API server, known once it listens; media addresses point at it. */
  apiHost = '127.0.0.1';
  private nextId = 1000;

  constructor(readonly seed: Seed) {
    const copy = structuredClone(seed);
    this.companies = copy.companies;
    this.users = copy.users;
  }

  /** Everything requests changed, for the state file. */
  snapshot(): StateSnapshot {
    return {
      companies: this.companies,
      users: this.users,
      tokens: this.tokens,
      extra: this.extra,
      nextId: this.nextId,
    };
  }

  /** Takes back a snapshot written by an earlier start. */
  restore(snapshot: StateSnapshot): void {
    this.companies.splice(0, this.companies.length, ...snapshot.companies);
    this.users.splice(0, this.users.length, ...snapshot.users);
    for (const [from, to] of [
      [snapshot.tokens, this.tokens],
      [snapshot.extra, this.extra],
    ] as [Map<unknown, unknown>, Map<unknown, unknown>][]) {
      to.clear();
      for (const [k, v] of from) to.set(k, v);
    }
    this.nextId = snapshot.nextId;
  }

  newId(): number {
    return this.nextId++;
  }

  /** A piece of state owned by one route module, made on first use. */
  slot<T>(name: string, make: () => T): T {
    if (!this.extra.has(name)) this.extra.set(name, make());
    return this.extra.get(name) as T;
  }

  userByToken(token: string | undefined): SeedUser | undefined {
    if (!token) return undefined;
    const id = this.tokens.get(token);
    return this.users.find((u) => u.id === id);
  }
}
