// The kiosk's own day, wired to the real services: the abandoned-book return, the opening hours
// and the nightly restart. Every touch anywhere reaches all three through `kioskTouch`.

import { logFailure } from '../lib/log';
import type { Platform } from '../platform/types';
import { IdleReturn } from '../services/idle_return';
import { NightlyRestart } from '../services/nightly_restart';
import { OpeningHours } from '../services/opening_hours';
import { SettingsService } from '../services/settings_service';
import { SoundService } from '../services/sound_service';

let nightly: NightlyRestart | null = null;

export function startKioskDay({ timers, system }: Platform): void {
  const settings = SettingsService.instance;
  IdleReturn.instance = new IdleReturn(timers, settings);
  OpeningHours.instance = new OpeningHours(timers, settings, {
    displayPower: (on) => void system.setDisplayPower(on),
    stopMusic: () => void SoundService.instance.stopMusic(),
    resumeMusic: () => void SoundService.instance.syncMusic(),
    returnHome: () => IdleReturn.instance.returnHome(),
  });
  OpeningHours.instance.start();
  nightly = new NightlyRestart(timers, settings, (reason) => system.restartKiosk(reason));
  nightly.start();
}

/** Any input on any screen. */
export function kioskTouch(event?: { type: string; pointerId?: number }): void {
  try {
    const type = event?.type ?? '';
    if (type.startsWith('pointer'))
      IdleReturn.instance.pointer(event?.pointerId ?? 0, type === 'pointerdown');
    else IdleReturn.instance.touch();
    OpeningHours.instance.touch();
    nightly?.touch();
  } catch (error) {
    logFailure('触摸处理失败：', error);
  }
}
