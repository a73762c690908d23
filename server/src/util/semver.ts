// Version texts as the app store shows them: 1.2.3, 1.2, 2, with an optional
// -prerelease and +build; compared by the semantic-versioning rules.
export interface Version {
  parts: [number, number, number];
  /**
   * The dot-separated prerelease identifiers, empty for a plain release.
   */
  pre: string[];
}

export function parseVersion(text: string): Version | null {
  const m =
    /^\s*v?(\d{1,9})(?:\.(\d{1,9}))?(?:\.(\d{1,9}))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?\s*$/.exec(
      text,
    );
  if (!m) return null;
  const pre = m[4] ? m[4].split('.') : [];
  // The pattern lets dots repeat, so 1.0.0-a..b gets this far and is refused here.
  if (pre.some((p) => p === '')) return null;
  // Missing parts count as 0, so "2" equals 2.0.0. The build text is matched but not kept, so it
  // never affects the order.
  return { parts: [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)], pre };
}

export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++)
    if (a.parts[i] !== b.parts[i]) return a.parts[i] < b.parts[i] ? -1 : 1;
  // With equal numbers, a release ranks above its prereleases: 1.2.0 comes after 1.2.0-rc.
  if (a.pre.length === 0 || b.pre.length === 0)
    return b.pre.length - a.pre.length === 0 ? 0 : a.pre.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const x = a.pre[i];
    const y = b.pre[i];
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Number(x) < Number(y) ? -1 : 1;
    if (xn) return -1;
    if (yn) return 1;
    return x < y ? -1 : 1;
  }
  // All shared identifiers match, so the longer list is later: alpha before alpha.1.
  return Math.sign(a.pre.length - b.pre.length);
}
