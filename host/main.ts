// Entry of the local host: serve the app on 127.0.0.1 and start the kiosk browser.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VersionInfo } from '../common/host_api';
import { ArgsError, parseArgs, portableArgs, USAGE } from './args';
import { autostartTarget, hasUserManager } from './autostart';
import {
  BROWSER_LOG,
  browserFlags,
  endBrowserOnProfile,
  findBrowser,
  launchBrowser,
  prepareProfile,
  screenSize,
} from './browser';
import { BrowserWatchdog } from './browser_watchdog';
import { DataDirError, defaultDataDir } from './data_dir';
import { DisplayPower, holdCommand, runCommand } from './display_power';
import { errnoCode } from './http_util';
import { KioskRestarter } from './kiosk_restart';
import { type RunningHost, startHost } from './server';
import { launchUrl, newSessionToken } from './session';
import { type ProblemServer, RETRY_MS, serveProblem } from './start_problem';
import { loadVerifyKey } from './update/release_format';
import { RESTART_EXIT_CODE, SUPERVISED_ENV } from './update/release_store';
import { hideXPointer } from './x_pointer';

// Both host/main.ts and the bundle dist-host/main.mjs sit one level below the repository root.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Set by the launcher: the program folder, also when the host runs from an installed release. */
const PROGRAM_DIR_ENV = 'LEAFORA_PROGRAM_DIR';

function note(line: string): void {
  process.stderr.write(`${new Date().toISOString()} leafora: ${line}\n`);
}

/**
 * An absent field becomes an empty string, but an unreadable or malformed package.json throws. The
 * call sits inside the `try` around `startHost`, so that ends as "cannot start" with status 1.
 */
function readVersion(updateUrlTemplate: string | null): VersionInfo {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  return {
    versionName: String(pkg.version ?? ''),
    buildNumber: String(pkg.buildNumber ?? ''),
    platform: process.platform,
    updateUrlTemplate,
  };
}

async function main(): Promise<void> {
  // Everything the host writes (preferences, catalog, imports, logs, the session address) is the kiosk user's alone.
  process.umask(0o077);
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    note(error.message);
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  let host: RunningHost | null = null;
  let problem: ProblemServer | null = null;
  /** The browser profile of the start-up problem page, in the temporary folder. */
  let spare: string | null = null;
  let watchdog: BrowserWatchdog | null = null;
  let ending = false;
  // The screen's power is the kiosk's own business only when this host starts the kiosk browser.
  const display =
    options.openBrowser && options.displayPower
      ? new DisplayPower({
          platform: process.platform,
          env: process.env,
          run: runCommand,
          hold: holdCommand,
          log: note,
          pid: process.pid,
        })
      : null;
  const shutdown = async (status: number): Promise<void> => {
    if (ending) return;
    ending = true;
    await watchdog?.stop();
    await display?.restore();
    await host?.close();
    await problem?.close();
    if (spare !== null) await rm(spare, { recursive: true, force: true }).catch(() => {});
    process.exit(status);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  // However the host ends (a fatal error too), its browser ends with it; after a SIGKILL the next host's
  // start finds it through the profile's lock.
  process.on('exit', () => {
    const child = (watchdog as BrowserWatchdog | null)?.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // The launcher's channel closes when it ends, however it ends: no host is left without its supervisor.
  if (process.connected) {
    process.on('disconnect', () => {
      note('the launcher went away; ending');
      void shutdown(0);
    });
  }

  const dataDir = options.dataDir === null ? defaultDataDir() : path.resolve(options.dataDir);
  // Under the launcher (npm start) the host restarts by ending with RESTART_EXIT_CODE.
  const supervised = process.env[SUPERVISED_ENV] === '1';
  const restarter = new KioskRestarter({
    rss: () => process.memoryUsage().rss,
    hasBrowser: () => watchdog?.child != null,
    restartBrowser: (reason) => watchdog?.restartNow(reason),
    restartHost: supervised ? () => void shutdown(RESTART_EXIT_CODE) : null,
    log: note,
  });
  let trustedKey: ReturnType<typeof loadVerifyKey> | null;
  try {
    trustedKey = options.updateKey === null ? null : loadVerifyKey(readFileSync(options.updateKey, 'utf8'));
  } catch (error) {
    note(`cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  // Made once: a browser shown the start-up problem page keeps its address when the host comes up.
  const token = newSessionToken();
  const executable = options.openBrowser ? findBrowser(options.browserPath) : null;
  /** `running`: the host that serves, whose health and statistics follow the browser; none on the problem page. */
  const startBrowser = async (
    url: string,
    profileDir: string,
    logFile: string,
    running: RunningHost | null = null,
  ): Promise<void> => {
    if (!options.openBrowser) return;
    if (executable === null) {
      const wanted = options.browserPath ?? 'chromium, chromium-browser or google-chrome';
      note(`no browser found (${wanted}); serving at ${url.replace(/\?.*/, '')}`);
      return;
    }
    await display?.keepAwake();
    await hideXPointer(process.env, note);
    const { width, height } = await screenSize();
    const flags = browserFlags({ url, profileDir, width, height, isRoot: process.getuid?.() === 0 });
    running?.health.managesBrowser();
    let launches = 0;
    watchdog = new BrowserWatchdog({
      launch: async () => {
        // Every start after the first is the watchdog's answer to a browser that ended unasked.
        if (launches++ > 0) running?.usage.browserRestarted();
        // A browser left by a host that was killed would take our pages for itself.
        await endBrowserOnProfile(profileDir, note);
        await prepareProfile(profileDir);
        const child = await launchBrowser(executable, flags, logFile);
        running?.health.browserStarted();
        child.once('exit', () => running?.health.browserEnded());
        return child;
      },
      log: note,
      logFile,
    });
    watchdog.start();
  };

  let port = options.port;
  for (;;) {
    try {
      host = await startHost({
        dataDir,
        port,
        sessionToken: token,
        maxUploadBytes: options.maxUploadBytes,
        appDir: path.join(ROOT, 'dist'),
        assetsDir: path.join(ROOT, 'assets'),
        version: readVersion(options.updateUrl),
        onExit: () => void shutdown(0),
        log: note,
        diagnostics: options.diagnostics,
        deployment: {
          ...(options.companyName === null ? {} : { companyName: options.companyName }),
          ...(options.contact === null ? {} : { contact: options.contact }),
        },
        autostart: options.autostartEntry
          ? autostartTarget(
              process.platform,
              process.env,
              homedir(),
              {
                programDir: process.env[PROGRAM_DIR_ENV] || ROOT,
                nodeDir: path.dirname(process.execPath),
                args: portableArgs(process.argv.slice(2), process.cwd()),
              },
              // A user manager supervises the launcher itself; without one the desktop's autostart starts it.
              process.platform === 'linux' && hasUserManager(process.env, process.getuid?.()),
            )
          : null,
        update: { trustedKey, onRestart: supervised ? () => void shutdown(RESTART_EXIT_CODE) : null },
        homeDir: homedir(),
        driveRoots: options.driveRoots,
        metricsListen: options.metricsListen,
        kiosk: { display, restarter },
        content:
          options.contentUrl === null
            ? null
            : { url: options.contentUrl, key: trustedKey, intervalMs: options.contentIntervalSeconds * 1000 },
        // Tells the launcher that this release works: its trial waits for it.
        onInUse: () => process.send?.({ type: 'in-use' }),
      });
      break;
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'EADDRINUSE') {
        note(`port ${port} is already in use (choose another with --port)`);
        process.exit(1);
      }
      if (!(error instanceof DataDirError)) {
        note(`cannot start: ${(error as Error).message}`);
        process.exit(1);
      }
      note(`cannot start: ${error.message}; trying again in ${RETRY_MS / 1000} s`);
      // The kiosk says what is wrong instead of showing nothing, and the host tries again.
      if (problem === null) {
        problem = await serveProblem(port, error.screenText);
        port = problem.port;
        const url = `http://127.0.0.1:${port}/`;
        process.stdout.write(`Leafora ready: ${url}\n`);
        // The data directory may not take the browser's profile either.
        spare = await mkdtemp(path.join(tmpdir(), 'leafora-profile-'));
        await startBrowser(launchUrl(url, token), spare, path.join(spare, BROWSER_LOG));
      } else {
        problem.show(error.screenText);
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      if (ending) return;
    }
  }
  if (problem !== null) {
    const shown = problem;
    problem = null;
    await shown.close();
    note(`data directory ${dataDir} works now; serving`);
    // The browser showing the problem page loads the app on its next try.
    return;
  }
  process.stdout.write(`Leafora ready: ${host.url}\n`);
  if (host.metrics) {
    const { address, port } = host.metrics.address;
    note(`metrics at http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`);
  }
  await startBrowser(
    host.launchUrl,
    host.layout.browserProfileDir,
    path.join(host.layout.root, BROWSER_LOG),
    host,
  );
}

// Catches what `main` does not handle itself, such as a failure while the browser is being set up.
main().catch((error: unknown) => {
  note(`fatal: ${(error as Error).message}`);
  process.exit(1);
});
