// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hideCursorUntilMouse } from './kiosk_hygiene';

function pointer(type: string, pointerType: string, movement = 0): Event {
  const event = new Event(type, { bubbles: true });
  Object.assign(event, { pointerType, movementX: movement, movementY: 0 });
  return event;
}

describe('hideCursorUntilMouse', () => {
  it.each([
    ['a touch keeps it hidden', [pointer('pointerdown', 'touch')], 'hidden'],
    [
      'a mouse move without movement (sent after a touch) keeps it hidden',
      [pointer('pointermove', 'mouse')],
      'hidden',
    ],
    ['a real mouse move shows it', [pointer('pointermove', 'mouse', 3)], undefined],
    [
      'the next touch hides it again',
      [pointer('pointermove', 'mouse', 3), pointer('pointerdown', 'touch')],
      'hidden',
    ],
    [
      'a mouse press leaves it shown',
      [pointer('pointermove', 'mouse', 3), pointer('pointerdown', 'mouse')],
      undefined,
    ],
  ])('%s', (_name, events, expected) => {
    const doc = document.implementation.createHTMLDocument();
    hideCursorUntilMouse(doc.documentElement);
    for (const event of events) doc.body.dispatchEvent(event);
    expect(doc.documentElement.dataset.cursor).toBe(expected);
  });
});
