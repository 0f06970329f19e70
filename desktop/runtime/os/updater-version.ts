// Version order of the update feed: major.minor.patch with an optional pre-release, as semver orders them.

export class UpdateVersionError extends Error {
  override readonly name = 'UpdateVersionError';
}

interface Version {
  core: [number, number, number];
  pre: string[];
}

const VERSION =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

function parse(text: string): Version {
  const match = VERSION.exec(text);
  if (!match) throw new UpdateVersionError(`Not a version: ${JSON.stringify(text)}`);
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    if (x === y) continue;
    const xNumeric = /^\d+$/.test(x);
    const yNumeric = /^\d+$/.test(y);
    if (xNumeric && yNumeric) return Number(x) - Number(y);
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** Negative, zero or positive as `a` is below, equal to or above `b`; build metadata does not count. */
export function compareVersions(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const difference = x.core[i]! - y.core[i]!;
    if (difference !== 0) return Math.sign(difference);
  }
  return Math.sign(comparePre(x.pre, y.pre));
}
