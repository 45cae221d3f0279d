// In-page side of the book management benchmark, installed before the app's scripts run.
// Times are performance.now() readings. "Painted": the frame after the change has run its
// rendering steps (a message posted from that frame's animation callback arrives after its paint).

import { API_HEADER, API_HEADER_VALUE, type ImportResult, routes } from '../common/host_api';
import { HostClient } from '../src/platform/host/host_client';
import {
  fetchPartSender,
  type PartSender,
  uploadInParts,
  xhrPartSender,
} from '../src/platform/host/host_part_upload';
import { uploadWithProgress } from '../src/platform/host/host_upload';

export interface PanelSample {
  /** Until the change is in the DOM (React's render, commit and effects). */
  readonly domMs: number;
  /** Forced style and layout of the changed DOM. */
  readonly layoutMs: number;
  /** Until the next frame after the change has been rendered. */
  readonly paintedMs: number;
  /** Book rows in the document afterwards. */
  readonly rows: number;
  /** Scrolling: the wait for the scroll event (the next frame), left out of `domMs`. */
  readonly eventWaitMs?: number;
  readonly elements: number;
}

export interface LabelMark {
  readonly at: number;
  readonly text: string;
}

/** How a direct upload (outside the dialog) sends the file. */
export type DirectUpload =
  | { readonly mode: 'single' }
  /** Parts as the dialog sends them, unless a sender, parallelism or part size is given. */
  | {
      readonly mode: 'parts';
      readonly sender?: 'fetch' | 'xhr';
      readonly parallel?: number;
      readonly partMB?: number;
    };

export interface DirectSample {
  readonly ms: number;
  /** Progress reports heard. */
  readonly reports: number;
}

export interface BooksBenchPage {
  /** Taps the button with this text and measures until an element matches `done`. */
  tap(text: string, done: string): Promise<PanelSample>;
  /** Scrolls the book panel by `px` and measures until the first built row changed. */
  scrollPanel(px: number): Promise<PanelSample | null>;
  /** Starts recording the texts of the dialog's save button, with times. */
  watchSaveButton(): void;
  readonly labels: LabelMark[];
  now(): number;
  /** Adds the hidden file input (of this id) the direct uploads take their file from. */
  addFileInput(id: string): void;
  /** Uploads the file of that input as `books` the way given, then removes the copy again. */
  uploadDirect(how: DirectUpload): Promise<DirectSample>;
}

const client = new HostClient();
let fileInput: HTMLInputElement | null = null;

async function uploadSingle(file: File, onProgress: () => void): Promise<string> {
  const query = `kind=books&name=${encodeURIComponent(file.name)}`;
  const response = await uploadWithProgress({
    method: 'PUT',
    url: `${routes.importFile}?${query}`,
    headers: { 'Content-Type': 'application/octet-stream', [API_HEADER]: API_HEADER_VALUE },
    body: file,
    onProgress,
  });
  await client.ensureOk(response, 'import');
  return (await client.json<ImportResult>(response)).path;
}

const PANEL = '[data-panel="书籍管理"]';

function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

function whenDom(done: () => boolean, limitMs = 30_000): Promise<number> {
  if (done()) return Promise.resolve(performance.now());
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the screen did not change'));
    }, limitMs);
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

function forceLayout(): number {
  const start = performance.now();
  void document.body.offsetHeight;
  return performance.now() - start;
}

function rowCount(): number {
  return document.querySelectorAll(`${PANEL} .book-row`).length;
}

async function measure(start: number, changed: () => boolean): Promise<PanelSample> {
  const dom = await whenDom(changed);
  const layoutMs = forceLayout();
  const painted = await afterNextFrame();
  return {
    domMs: dom - start,
    layoutMs,
    paintedMs: painted - start,
    rows: rowCount(),
    elements: document.getElementsByTagName('*').length,
  };
}

function firstSlotTop(): string | null {
  return document.querySelector<HTMLElement>(`${PANEL} .book-row-slot`)?.style.top ?? null;
}

const labels: LabelMark[] = [];

const page: BooksBenchPage = {
  labels,
  now: () => performance.now(),
  async tap(text, done) {
    const target = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text);
    if (!target) throw new Error(`no button "${text}"`);
    const start = performance.now();
    target.click();
    return measure(start, () => document.querySelector(done) !== null);
  },
  async scrollPanel(px) {
    const scroller = document.querySelector<HTMLElement>(PANEL);
    if (!scroller) throw new Error('no book panel');
    if (scroller.scrollTop + scroller.clientHeight + px > scroller.scrollHeight) return null;
    const before = firstSlotTop();
    const asked = performance.now();
    // A capturing listener on the window runs before the list's own one on the scroller.
    const event = new Promise<number>((resolve) =>
      window.addEventListener('scroll', () => resolve(performance.now()), { capture: true, once: true }),
    );
    scroller.scrollTop += px;
    const start = await Promise.race([event, new Promise<number>((r) => setTimeout(() => r(asked), 1000))]);
    const sample = await measure(start, () => firstSlotTop() !== before);
    return { ...sample, eventWaitMs: start - asked };
  },
  watchSaveButton() {
    labels.length = 0;
    const button = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (b) => b.textContent === '保存',
    );
    if (!button) throw new Error('no save button');
    new MutationObserver(() => {
      const text = button.textContent ?? '';
      if (labels.at(-1)?.text !== text) labels.push({ at: performance.now(), text });
    }).observe(button, { childList: true, characterData: true, subtree: true });
  },
  addFileInput(id) {
    if (fileInput) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    fileInput = input;
    input.style.display = 'none';
    document.body.append(input);
  },
  async uploadDirect(how) {
    const file = fileInput?.files?.[0];
    if (!file) throw new Error('no file in the bench input');
    let reports = 0;
    const onProgress = () => {
      reports++;
    };
    const start = performance.now();
    let stored: string;
    if (how.mode === 'single') {
      stored = await uploadSingle(file, onProgress);
    } else {
      const senders: Record<string, PartSender> = {
        xhr: xhrPartSender(client),
        fetch: fetchPartSender(client),
      };
      stored = await uploadInParts(
        client,
        { name: file.name, size: file.size, blob: file },
        'books',
        onProgress,
        {
          send: how.sender ? senders[how.sender] : undefined,
          parallel: how.parallel,
          partBytes: how.partMB === undefined ? undefined : how.partMB * 1024 * 1024,
        },
      );
    }
    const ms = performance.now() - start;
    await client.ensureOk(
      await client.call(routes.remove, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: stored }),
      }),
      'remove',
    );
    return { ms, reports };
  },
};

(window as unknown as { __booksBench: BooksBenchPage }).__booksBench = page;
