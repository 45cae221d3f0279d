import { describe, expect, it } from 'vitest';
import { startTestHost } from '../tests/host/test_support';
import { type CommandResult, DisplayPower, type DisplayPowerDeps, parseXsetQuery } from './display_power';
import { KioskRestarter } from './kiosk_restart';

// What `xset q` prints on an X server with DPMS and one without.
const XSET_Q = `Keyboard Control:
  auto repeat:  on    key click percent:  0    LED mask:  00000000
Screen Saver:
  prefer blanking:  yes    allow exposures:  yes
  timeout:  600    cycle:  600
Colors:
  default colormap:  0x20    BlackPixel:  0x0    WhitePixel:  0xffffff
DPMS (Energy Star):
  Standby: 600    Suspend: 900    Off: 1200
  DPMS is Enabled
  Monitor is On
`;
const XSET_Q_NO_DPMS = `Screen Saver:
  prefer blanking:  no    allow exposures:  yes
  timeout:  0    cycle:  600
Server does not have the DPMS Extension
`;

/** A DisplayPower whose commands go to a stand-in that records them. */
function standIn(platform: NodeJS.Platform, env: Record<string, string> = { DISPLAY: ':7' }, query = XSET_Q) {
  const ran: string[] = [];
  const held: string[] = [];
  const stopped: string[] = [];
  const lines: string[] = [];
  const deps: DisplayPowerDeps = {
    platform,
    env,
    pid: 4242,
    log: (line) => lines.push(line),
    run: async (command, args): Promise<CommandResult> => {
      ran.push([command, ...args].join(' '));
      if (command === 'xset' && args[0] === 'q')
        return query === '' ? { ok: false, stdout: '', error: 'ENOENT' } : { ok: true, stdout: query };
      return { ok: true, stdout: '' };
    },
    hold: (command, args) => {
      const line = [command, ...args].join(' ');
      held.push(line);
      return { stop: () => stopped.push(line) };
    },
  };
  return { display: new DisplayPower(deps), ran, held, stopped, lines };
}

describe('display power', () => {
  it('reads the X server state from xset q', () => {
    expect(parseXsetQuery(XSET_Q)).toEqual({
      blanking: true,
      timeout: 600,
      cycle: 600,
      dpms: { standby: 600, suspend: 900, off: 1200, enabled: true },
    });
    expect(parseXsetQuery(XSET_Q_NO_DPMS)).toEqual({ blanking: false, timeout: 0, cycle: 600, dpms: null });
  });

  it('X11: blanking and DPMS off while running, the display forced off and on, the old state put back', async () => {
    const x = standIn('linux');
    await x.display.keepAwake();
    expect(x.ran).toEqual(['xset q', 'xset s off', 'xset s noblank', 'xset -dpms']);
    expect(x.display.status()).toEqual({ keepAwake: 'xset', powerOff: 'xset dpms force off', detail: '' });
    expect(x.lines[0]).toContain('was: screen saver after 600 s, blanking, DPMS on (600/900/1200 s)');
    x.ran.length = 0;
    await x.display.setPower(false);
    await x.display.setPower(true);
    expect(x.ran).toEqual(['xset dpms force off', 'xset dpms force on', 'xset -dpms', 'xset s reset']);
    x.ran.length = 0;
    await x.display.restore();
    expect(x.ran).toEqual(['xset s 600 600', 'xset s blank', 'xset dpms 600 900 1200', 'xset +dpms']);
    await x.display.restore();
    expect(x.ran).toHaveLength(4);
  });

  it('X11 without DPMS keeps blanking off but cannot turn the display off, and says so', async () => {
    const x = standIn('linux', { DISPLAY: ':7' }, XSET_Q_NO_DPMS);
    await x.display.keepAwake();
    expect(x.ran).toEqual(['xset q', 'xset s off', 'xset s noblank']);
    expect(x.display.status().powerOff).toBeNull();
    expect(x.display.status().detail).toContain('DPMS');
    await x.display.setPower(false);
    expect(x.ran).toHaveLength(3);
    await x.display.restore();
    expect(x.ran.slice(3)).toEqual(['xset s 0 600', 'xset s noblank']);
  });

  it.each([
    ['no display', {}, '', '没有 X 显示'],
    ['a Wayland session', { WAYLAND_DISPLAY: 'wayland-0' }, '', 'Wayland'],
    ['no xset', { DISPLAY: ':7' }, 'missing', 'x11-xserver-utils'],
  ])('%s: nothing changed, the reason reported', async (_name, env, query, detail) => {
    const x = standIn('linux', env as Record<string, string>, query === 'missing' ? '' : XSET_Q);
    await x.display.keepAwake();
    expect(x.ran.filter((line) => line !== 'xset q')).toEqual([]);
    expect(x.display.status()).toMatchObject({ keepAwake: null, powerOff: null });
    expect(x.display.status().detail).toContain(detail);
  });

  it('Windows: SetThreadExecutionState held by a process that ends with the host; the monitor power broadcast', async () => {
    const w = standIn('win32');
    await w.display.keepAwake();
    expect(w.held).toHaveLength(1);
    expect(w.held[0]).toMatch(
      /^powershell -NoProfile .*SetThreadExecutionState\(\[uint32\]2147483651\).*Get-Process -Id 4242/,
    );
    await w.display.setPower(false);
    await w.display.setPower(true);
    expect(w.ran[0]).toContain('PostMessage(0xffff, 0x0112, 0xF170, 2)');
    expect(w.ran[1]).toContain('PostMessage(0xffff, 0x0112, 0xF170, -1)');
    await w.display.restore();
    expect(w.stopped).toEqual(w.held);
  });

  it('macOS: caffeinate for as long as the host lives; pmset to turn the display off', async () => {
    const m = standIn('darwin');
    await m.display.keepAwake();
    expect(m.held).toEqual(['caffeinate -d -i -w 4242']);
    await m.display.setPower(false);
    await m.display.setPower(true);
    expect(m.ran).toEqual(['pmset displaysleepnow', 'caffeinate -u -t 2']);
    await m.display.restore();
    expect(m.stopped).toEqual(m.held);
  });
});

describe('kiosk routes', () => {
  it('report and switch the display, and restart the browser or the host with the reason logged', async () => {
    const x = standIn('linux');
    await x.display.keepAwake();
    let rss = 100 * 1024 * 1024;
    const restarted: string[] = [];
    const logged: string[] = [];
    const restarter = new KioskRestarter({
      rss: () => rss,
      hasBrowser: () => true,
      restartBrowser: (reason) => restarted.push(`browser: ${reason}`),
      restartHost: () => restarted.push('host'),
      log: (line) => logged.push(line),
    });
    const t = await startTestHost({ kiosk: { display: x.display, restarter } });
    try {
      const status = await t.api('GET', '/api/system/display');
      expect(JSON.parse(status.text)).toEqual(x.display.status());
      x.ran.length = 0;
      expect((await t.api('PUT', '/api/system/display', JSON.stringify({ on: false }))).status).toBe(200);
      expect(x.ran).toEqual(['xset dpms force off']);
      expect((await t.api('PUT', '/api/system/display', JSON.stringify({ on: 'off' }))).status).toBe(400);

      const first = await t.api(
        'POST',
        '/api/system/restart',
        JSON.stringify({ reason: 'nightly\nrestart' }),
      );
      expect(JSON.parse(first.text)).toEqual({ restarting: 'browser' });
      rss += 201 * 1024 * 1024;
      const second = await t.api('POST', '/api/system/restart', JSON.stringify({ reason: 'nightly' }));
      expect(JSON.parse(second.text)).toEqual({ restarting: 'host' });
      expect(restarted).toEqual(['browser: nightly restart', 'host']);
      expect(logged[1]).toMatch(
        /restarting the host and the kiosk browser: nightly; host memory grew by 201 MB/,
      );
      expect((await t.api('POST', '/api/system/restart', '{}')).status).toBe(400);
    } finally {
      await t.stop();
    }
  });

  it('on a host that started no kiosk browser, say so and restart nothing', async () => {
    const t = await startTestHost();
    try {
      expect(JSON.parse((await t.api('GET', '/api/system/display')).text)).toMatchObject({
        keepAwake: null,
        powerOff: null,
      });
      expect((await t.api('PUT', '/api/system/display', JSON.stringify({ on: true }))).status).toBe(200);
      expect(
        JSON.parse((await t.api('POST', '/api/system/restart', JSON.stringify({ reason: 'x' }))).text),
      ).toEqual({
        restarting: 'none',
      });
    } finally {
      await t.stop();
    }
  });
});
