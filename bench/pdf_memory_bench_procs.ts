// Resident memory of the Chromium processes this benchmark started (browser, renderers with their
// workers, GPU process, utilities), from /proc; the host, a Node child of ours too, is left out.

import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  readonly allMB: number;
  /** The renderer processes alone: the pages and their workers. */
  readonly rendererMB: number;
}

/** Pids of every process below ours (Chromium's browser and its children, the host). */
export function descendantPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces, so split after its closing bracket.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (ours.has(ppid) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  ours.delete(process.pid);
  return [...ours];
}

/** Pids below ours, with their command lines. */
function descendants(): Map<number, string> {
  const found = new Map<number, string>();
  for (const pid of descendantPids()) {
    try {
      found.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether a command line is one of Chromium's processes (not Node). */
export function isChromium(cmdline: string): boolean {
  const program = cmdline.split(' ')[0] ?? '';
  return /chrom/i.test(program) || /--type=[a-z-]+/.test(cmdline);
}

export function chromiumMemory(): ProcessMemory {
  let all = 0;
  let renderer = 0;
  for (const [pid, cmdline] of descendants()) {
    if (!isChromium(cmdline)) continue;
    try {
      const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      all += kb;
      if (cmdline.includes('--type=renderer')) renderer += kb;
    } catch {
      // gone meanwhile
    }
  }
  return { allMB: Math.round(all / 102.4) / 10, rendererMB: Math.round(renderer / 102.4) / 10 };
}
