import { lstatSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** True when `target` is `root` itself or lies below it (both already resolved). */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Where an archive entry named `name` lands under `root`, or undefined when the entry must be
 * skipped: an absolute name, a name that leaves `root`, or a name that is `root` itself.
 */
export function entryTarget(root: string, name: string): string | undefined {
  if (name.length === 0 || name.includes('\0')) return undefined;
  if (isAbsolute(name)) return undefined;
  const target = resolve(root, name);
  if (target === root || !isInside(root, target)) return undefined;
  return target;
}

/**
 * True when a symbolic link at `linkPath` pointing to `linkTarget` stays inside `root`. The
 * target may climb with leading ".." only: a ".." after a name would step back from wherever
 * that name leads, and if the name is (or later becomes) another link, that is not where the
 * text of the path says ("s/../x" with s -> ".." really means "../../x").
 */
export function linkStaysInside(root: string, linkPath: string, linkTarget: string): boolean {
  if (linkTarget.length === 0 || linkTarget.includes('\0') || isAbsolute(linkTarget)) return false;
  let named = false;
  for (const part of linkTarget.split('/')) {
    if (part === '..' && named) return false;
    if (part !== '..' && part !== '.' && part !== '') named = true;
  }
  return isInside(root, resolve(dirname(linkPath), linkTarget));
}

/**
 * True when some folder between `root` and `target` is a symbolic link. Entries are never written
 * through links, so a chain of links that each look harmless cannot carry a write outside.
 */
export function passesThroughLink(root: string, target: string): boolean {
  const parts = relative(root, dirname(target))
    .split(sep)
    .filter((p) => p.length > 0);
  let current = root;
  for (const part of parts) {
    current = resolve(current, part);
    try {
      if (lstatSync(current).isSymbolicLink()) return true;
    } catch {
      return false; // the rest does not exist yet
    }
  }
  return false;
}
