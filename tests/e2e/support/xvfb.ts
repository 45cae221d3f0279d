// A virtual X screen (Debian's Xvfb) on a free display, whose whole screen can be read at any moment:
// Xvfb keeps its framebuffer as an XWD file, which is what a screenshot of the root window would give.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PNG } from 'pngjs';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row. */
  readonly data: Buffer;
}

export interface VirtualScreen {
  /** For DISPLAY, e.g. ":3". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  read(): Promise<Picture>;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 15_000;

/** The pixels of an XWD file of a 24- or 32-bit TrueColor screen. */
export function parseXwd(bytes: Buffer): Picture {
  const field = (i: number) => bytes.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`XWD with ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colors * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = start + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
      const i = (y * width + x) * 4;
      data[i] = (pixel >>> 16) & 0xff;
      data[i + 1] = (pixel >>> 8) & 0xff;
      data[i + 2] = pixel & 0xff;
      data[i + 3] = 0xff;
    }
  }
  return { width, height, data };
}

export function toPng(picture: Picture): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  picture.data.copy(png.data);
  return PNG.sync.write(png);
}

export function fromPng(bytes: Buffer): Picture {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

/** The top-left `width` × `height` of a picture. */
export function crop(picture: Picture, width: number, height: number): Picture {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    picture.data.copy(data, y * width * 4, y * picture.width * 4, (y * picture.width + width) * 4);
  }
  return { width, height, data };
}

/** `keepSettings`: the server keeps its settings when its last client leaves (as a desktop's, which always has one). */
export async function startXvfb(
  width: number,
  height: number,
  { keepSettings = false }: { keepSettings?: boolean } = {},
): Promise<VirtualScreen> {
  const fbDir = await mkdtemp(path.join(tmpdir(), 'leafora-xvfb-'));
  // -displayfd: Xvfb picks a free display and writes its number to fd 3 once it accepts clients.
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-fbdir',
      fbDir,
      '-nolisten',
      'tcp',
      '-nocursor',
      ...(keepSettings ? ['-noreset'] : []),
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb not ready: ${stderr}`)), START_LIMIT_MS);
    let text = '';
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb cannot start (apt-get install xvfb): ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${stderr}`));
    });
  });
  return {
    display,
    width,
    height,
    read: async () => parseXwd(await readFile(path.join(fbDir, 'Xvfb_screen0'))),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(fbDir, { recursive: true, force: true });
    },
  };
}

/** Pixels whose colour differs by more than `tolerance` in a channel, and the box around them. */
export function difference(
  a: Picture,
  b: Picture,
  tolerance: number,
): { count: number; box: { left: number; top: number; right: number; bottom: number } | null } {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of different sizes');
  let count = 0;
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      const delta = Math.max(
        Math.abs(a.data[i]! - b.data[i]!),
        Math.abs(a.data[i + 1]! - b.data[i + 1]!),
        Math.abs(a.data[i + 2]! - b.data[i + 2]!),
      );
      if (delta <= tolerance) continue;
      count++;
      box = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return { count, box };
}
