// Version order of the update protocol, shared by the app (is an offer newer?) and the host's installer
// (is a package newer than what runs?), so the two can never disagree: numeric parts, then a release above
// its pre-release, then the build number.

function integerOf(piece: string): number {
  const text = piece.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function numericParts(version: string): number[] {
  let text = version.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  text = text.split('+')[0]!.split('-')[0]!;
  return text.split('.').map(integerOf);
}

function hasPreRelease(version: string): boolean {
  return version.split('+')[0]!.includes('-');
}

function buildNumber(version: string): number {
  const pieces = version.split('+');
  return pieces.length > 1 ? integerOf(pieces[1]!) : 0;
}

/** True when `candidate` is strictly newer than `current`. */
export function isNewer(candidate: string, current: string): boolean {
  const a = numericParts(candidate);
  const b = numericParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  const preA = hasPreRelease(candidate);
  const preB = hasPreRelease(current);
  if (preA !== preB) return !preA;
  return buildNumber(candidate) > buildNumber(current);
}
