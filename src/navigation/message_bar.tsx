// The transient message bar: one message at a time, shown for 2 s unless the caller asks longer.

import { useEffect, useSyncExternalStore } from 'react';
import { Notifier } from '../lib/notifier';
import { usePlatform } from '../platform/platform_context';

export const MESSAGE_MS = 2000;

class MessageBarService extends Notifier {
  private _text: string | null = null;
  private _serial = 0;
  private _durationMs = MESSAGE_MS;

  get text(): string | null {
    return this._text;
  }

  get serial(): number {
    return this._serial;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  show(text: string, durationMs: number = MESSAGE_MS): void {
    this._text = text;
    this._durationMs = durationMs;
    this._serial++;
    this.notifyListeners();
  }

  hide(serial: number): void {
    if (serial !== this._serial || this._text === null) return;
    this._text = null;
    this.notifyListeners();
  }
}

export const messageBar = new MessageBarService();

/** Shows `text` in the message bar for `durationMs` (2 s unless given). */
export function showMessage(text: string, durationMs: number = MESSAGE_MS): void {
  messageBar.show(text, durationMs);
}

export function MessageBarHost() {
  const { timers } = usePlatform();
  const version = useSyncExternalStore(
    (cb) => messageBar.addListener(cb),
    () => messageBar.version,
  );
  const text = messageBar.text;
  const serial = messageBar.serial;
  const durationMs = messageBar.durationMs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new message (serial) restarts its 2 s
  useEffect(() => {
    if (text === null) return;
    const handle = timers.setTimeout(() => messageBar.hide(serial), durationMs);
    return () => timers.clearTimeout(handle);
  }, [timers, text, serial, durationMs]);
  if (text === null) return null;
  return (
    <div className="snackbar-host" data-version={version}>
      <div className="snackbar" role="status" key={serial}>
        {text}
      </div>
    </div>
  );
}
