// Checks a picked file with the engines that will show it (the PDF worker, the browser's image and
// audio decoders) before it is stored, so the operator hears at once what a visitor would meet.
// A file that fails is still stored if the operator saves anyway; the check only names the problem.

import { logFailure } from '../lib/log';
import { platform } from '../platform/platform';
import type { FileProbes, PickedFile } from '../platform/types';
import { type PdfProbe, type PdfProbeCount, PdfService } from './pdf_service';

export type FileKind = 'pdf' | 'image' | 'audio';

export type FileProblem = 'pdfPassword' | 'pdfInvalid' | 'imageUnsupported' | 'audioUnplayable';

export const fileProblemTexts: Readonly<Record<FileProblem, string>> = Object.freeze({
  pdfPassword: '该 PDF 需要密码，无法打开',
  pdfInvalid: '该文件不是有效的 PDF',
  imageUnsupported: '该图片格式无法显示（如 HEIC、TIFF）',
  audioUnplayable: '该音频无法播放',
});

/** The engines a check asks; each answers null when it cannot decide (no warning then). */
export interface FileCheckEngines {
  /** The verdict, with the page count where the engine gives one. */
  pdf(file: PickedFile): Promise<PdfProbe | PdfProbeCount>;
  image(file: PickedFile): Promise<boolean | null>;
  audio(file: PickedFile): Promise<boolean | null>;
}

/** The app's engines: the PDF service's worker and the platform's decoders. */
export function appFileCheckEngines(probes: FileProbes, pdf: () => PdfService): FileCheckEngines {
  return {
    async pdf(file) {
      const { url, release } = probes.fileUrl(file.blob);
      try {
        return await pdf().probeCount(url);
      } finally {
        release();
      }
    },
    image: (file) => probes.imageDecodes(file.blob),
    audio: (file) => probes.audioPlays(file.blob),
  };
}

function problemOf(kind: FileKind, answer: PdfProbe | boolean | null): FileProblem | null {
  switch (kind) {
    case 'pdf':
      return answer === 'password' ? 'pdfPassword' : answer === 'invalid' ? 'pdfInvalid' : null;
    case 'image':
      return answer === false ? 'imageUnsupported' : null;
    case 'audio':
      return answer === false ? 'audioUnplayable' : null;
  }
}

/**
 * One answer per picked file: the dialog asks when a file is picked and again when saving, and
 * both get the same pending check. Checks run one at a time, so picking 300 pictures does not
 * start 300 decoders at once.
 */
export class FileChecker {
  private static _instance: FileChecker | null = null;

  /** The app's checker, made anew when another platform was installed (tests). */
  static get instance(): FileChecker {
    const { probes } = platform();
    if (FileChecker._instance?._probes !== probes) {
      FileChecker._instance = new FileChecker(
        appFileCheckEngines(probes, () => PdfService.instance),
        probes,
      );
    }
    return FileChecker._instance;
  }

  private readonly _answers = new WeakMap<PickedFile, Promise<FileProblem | null>>();
  /** Page counts the PDF checks found, by picked file. */
  private readonly _pages = new WeakMap<PickedFile, number>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _engines: FileCheckEngines,
    /** The probes the engines were made from (the app's instance only). */
    private readonly _probes: FileProbes | null = null,
  ) {}

  /** The file's problem for showing it as `kind`, or null when it will show (or nobody can tell). */
  check(file: PickedFile, kind: FileKind): Promise<FileProblem | null> {
    const known = this._answers.get(file);
    if (known) return known;
    const answer = this._queue.then(() => this._run(file, kind));
    this._queue = answer;
    this._answers.set(file, answer);
    return answer;
  }

  /**
   * The page count the PDF check of this picked file found (the same check, run now if it was not),
   * counted by the reader's engine from the picked bytes; 0 when it found none.
   */
  async pdfPages(file: PickedFile): Promise<number> {
    await this.check(file, 'pdf');
    return this._pages.get(file) ?? 0;
  }

  private async _run(file: PickedFile, kind: FileKind): Promise<FileProblem | null> {
    // An empty file is nothing any engine can show; no need to ask one.
    if (file.size === 0) return problemOf(kind, kind === 'pdf' ? 'invalid' : false);
    try {
      const engines = this._engines;
      if (kind === 'pdf') {
        const answer = await engines.pdf(file);
        if (answer === null || typeof answer === 'string') return problemOf(kind, answer);
        if (answer.probe === 'ok' && Number.isSafeInteger(answer.pages) && answer.pages > 0) {
          this._pages.set(file, answer.pages);
        }
        return problemOf(kind, answer.probe);
      }
      const answer = await engines[kind](file);
      return problemOf(kind, answer);
    } catch (error) {
      logFailure('文件检查失败：', error);
      return null;
    }
  }
}

/** The message after saving: "已添加《…》" alone, or with what will not work. */
export function addedMessage(what: string, problems: readonly FileProblem[]): string {
  const distinct = [...new Set(problems)];
  if (distinct.length === 0) return `已添加${what}`;
  return `已添加${what}，但${distinct.map((problem) => fileProblemTexts[problem]).join('；')}`;
}
