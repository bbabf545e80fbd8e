import fs from 'node:fs';
import path from 'node:path';
import { FileSystemException } from '../errors';

/** Resolves the real path of the nearest existing ancestor, so a link cannot lead out of a root. */
function realAncestor(target: string): string {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** Refuses a path whose last component is a link: writing through it, dangling or not, would land elsewhere. */
export function refuseLink(target: string): void {
  let isLink = false;
  try {
    isLink = fs.lstatSync(target).isSymbolicLink();
  } catch {
    return; // Not there yet: created as a plain file.
  }
  if (isLink) throw new FileSystemException(`caminho é um link, recusado: ${target}`);
}

/** Accepts only paths that resolve inside one of the roots; everything else is refused. */
export class PathGuard {
  private readonly roots: string[];

  constructor(roots: string[]) {
    this.roots = roots.map((r) => realAncestor(path.resolve(r)));
  }

  resolve(candidate: string): string {
    if (typeof candidate !== 'string' || candidate.length === 0 || candidate.includes('\0')) {
      throw new FileSystemException('caminho inválido');
    }
    const normalized = path.resolve(candidate);
    // "..": refused outright, even when it would land back inside a root.
    if (candidate.split(/[\\/]/).includes('..'))
      throw new FileSystemException(`caminho fora da área do aplicativo: ${candidate}`);
    const real = realAncestor(normalized);
    const inside = this.roots.some((root) => real === root || real.startsWith(root + path.sep));
    if (!inside) throw new FileSystemException(`caminho fora da área do aplicativo: ${candidate}`);
    return normalized;
  }

  /** A path to create or write in place: inside a root, and not a link. */
  resolveTarget(candidate: string): string {
    const checked = this.resolve(candidate);
    refuseLink(checked);
    return checked;
  }
}
