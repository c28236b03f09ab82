// Release versions are plain MAJOR.MINOR.PATCH, optionally with a pre-release tag ("0.2.0-beta.1"),
// ordered as semantic versioning orders them. Anything else is no version: never newer than ours.
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

interface ParsedVersion {
  readonly core: readonly [number, number, number];
  readonly pre: readonly string[];
}

function parse(text: string): ParsedVersion | undefined {
  const match = VERSION.exec(text);
  if (!match) return undefined;
  const core = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  if (!core.every(Number.isSafeInteger)) return undefined;
  return { core, pre: match[4] ? match[4].split('.') : [] };
}

function comparePre(a: readonly string[], b: readonly string[]): number {
  // A release without a pre-release tag comes after all of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const [x, y] = [a[i] as string, b[i] as string];
    const [xn, yn] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (xn && yn && Number(x) !== Number(y)) return Number(x) - Number(y);
    if (xn !== yn) return xn ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

export function isReleaseVersion(text: string): boolean {
  return parse(text) !== undefined;
}

/** Whether `candidate` is a release version strictly newer than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const next = parse(candidate);
  const now = parse(current);
  if (!next || !now) return false;
  for (let i = 0; i < 3; i++) {
    if (next.core[i] !== now.core[i]) return (next.core[i] as number) > (now.core[i] as number);
  }
  return comparePre(next.pre, now.pre) > 0;
}
