// Version order of the update protocol: numeric parts, then a release above its pre-release, then the build number.

function numericParts(text: string): number[] {
  const plain = text.replace(/^[vV]/, '').split('+')[0]!.split('-')[0]!;
  return plain.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

function hasPreRelease(text: string): boolean {
  return text.split('+')[0]!.includes('-');
}

function buildNumber(text: string): number {
  const piece = text.split('+')[1] ?? '';
  return /^\d+$/.test(piece) ? Number(piece) : 0;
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

/** "1.0.5+105": the version name and, when there is one, the build number. */
export function fullVersion(versionName: string, build: string): string {
  const name = versionName.trim();
  return build === '' ? name : `${name}+${build}`;
}
