/** Versions as Firefox compares them (its version comparator), for records and filter expressions. */

/** One dotted part of a version: a number, a pre-release tag, a number, the rest ("0a1" → 0, "a", 1, ""). */
function versionPart(part: string): [number, string, number, string] {
  const [, a, b, c, d] = /^(\d*)(\D*)(\d*)(.*)$/s.exec(part) ?? ['', '', '', '', ''];
  return [a === '' ? 0 : Number(a), b, c === '' ? 0 : Number(c), d];
}

/** Orders tags so that no tag (a release) comes after any tag (its pre-releases). */
function compareTags(x: string, y: string): number {
  if (x === y) return 0;
  if (x === '') return 1;
  if (y === '') return -1;
  return x < y ? -1 : 1;
}

/**
 * Compares dotted versions part by part, numbers as numbers ("1.10" is newer than "1.9"), a missing
 * part as 0, and a pre-release before its release ("2.0a1" is older than "2.0", newer than "1.9").
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const [xn, xt, xm, xr] = versionPart(pa[i] ?? '0');
    const [yn, yt, ym, yr] = versionPart(pb[i] ?? '0');
    const diff = xn - yn || compareTags(xt, yt) || xm - ym || compareTags(xr, yr);
    if (diff !== 0) return diff;
  }
  return 0;
}
