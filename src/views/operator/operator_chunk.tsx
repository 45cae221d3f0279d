// The operator chunk's entry: loaded on the keyboard's first opening or the first pick, never at start.

import { FileSheet } from '../file_sheet/file_sheet';
import fileSheetCss from '../file_sheet/file_sheet.css?inline';
import keyboardCss from '../keyboard/keyboard.css?inline';
import { KeyboardLayer } from '../keyboard/keyboard_layer';
import type { OperatorChunk } from './operator_types';

const style = document.createElement('style');
style.dataset.chunk = 'operator';
style.textContent = keyboardCss + fileSheetCss;
document.head.append(style);

export const operator: OperatorChunk = { KeyboardLayer, FileSheet };
(self as unknown as { __leaforaOperator?: OperatorChunk }).__leaforaOperator = operator;
