// What the operator chunk (keyboard, file browser) gets from the app: it is built apart from the app
// and shares only React with it, so services reach it through these objects, never as modules.

import type { ComponentType } from 'react';
import type { LearnedWord } from '../../lib/ime/pinyin_composer';
import type { DriveSource, PickedDriveFile, Timers } from '../../platform/types';

export type { DriveEntryView, DriveSource, DriveView, PickedDriveFile } from '../../platform/types';

export type TextField = HTMLInputElement | HTMLTextAreaElement;

export interface KeyboardDeps {
  readonly timers: Timers;
  /** The dictionary's text; fetched once, when the keyboard first opens. */
  readonly loadDictionary: () => Promise<string>;
  readonly learnedWords: () => readonly LearnedWord[];
  readonly learnWord: (word: LearnedWord) => void;
}

export interface KeyboardLayerProps {
  /** The focused field, or null when the keyboard is to go away. */
  readonly field: TextField | null;
  readonly deps: KeyboardDeps;
  /** "完成" was tapped: the field has been let go. */
  readonly onDone: () => void;
}

export interface FileSheetProps {
  readonly source: DriveSource;
  readonly timers: Timers;
  readonly multiple: boolean;
  readonly extensions: readonly string[];
  /** The chosen files, or [] when cancelled. */
  readonly onClose: (files: readonly PickedDriveFile[]) => void;
}

export interface OperatorChunk {
  readonly KeyboardLayer: ComponentType<KeyboardLayerProps>;
  readonly FileSheet: ComponentType<FileSheetProps>;
}
