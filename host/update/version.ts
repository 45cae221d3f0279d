// Version texts of the update protocol; their order is shared with the app.

export { isNewer } from '../../common/version_order';

/** "1.0.5+105": the version name and, when there is one, the build number. */
export function fullVersion(versionName: string, build: string): string {
  const name = versionName.trim();
  return build === '' ? name : `${name}+${build}`;
}
