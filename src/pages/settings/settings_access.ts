// The settings screen opens only with a pass the password page issues after a correct password.
// A pass is valid for one settings screen: it is spent once that screen is shown, so a stale
// or hand-made push of "/settings" finds no pass and gets the password page instead.

export interface SettingsPass {
  readonly _brand: 'SettingsPass';
}

let pending: SettingsPass | null = null;

export function issueSettingsPass(): SettingsPass {
  pending = Object.freeze({ _brand: 'SettingsPass' as const });
  return pending;
}

/** Whether `args` is the pass still waiting to be used. Route building may ask more than once. */
export function isValidSettingsPass(args: unknown): args is SettingsPass {
  return pending !== null && args === pending;
}

/** Called when the settings screen is shown: its pass cannot open another one. */
export function spendSettingsPass(pass: unknown): void {
  if (pass === pending) pending = null;
}
