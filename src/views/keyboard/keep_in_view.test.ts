// @vitest-environment jsdom

import { beforeEach, describe, expect, it } from 'vitest';
import { dropLift, keepInView } from './keep_in_view';

const KEYBOARD_TOP = 648;

/** A field in a scrolling form of a dialog; its box follows the form's scroll and the dialog's lift. */
function scene(fieldTop: number, scrollRoom: number) {
  document.body.innerHTML =
    '<div class="app-root"><div role="dialog"><div id="form" style="overflow-y: auto"><input id="f"></div></div></div>';
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  const form = document.getElementById('form')!;
  const field = document.getElementById('f')!;
  Object.defineProperty(form, 'clientHeight', { value: 500 });
  Object.defineProperty(form, 'scrollHeight', { value: 500 + scrollRoom });
  let scrollTop = 0;
  Object.defineProperty(form, 'scrollTop', {
    get: () => scrollTop,
    set: (v: number) => {
      scrollTop = Math.max(0, Math.min(scrollRoom, v));
    },
  });
  const lift = () =>
    Number(/-?[\d.]+px/.exec(dialog.style.translate.split(' ')[1] ?? '')?.[0].replace('px', '') ?? 0);
  form.getBoundingClientRect = () => new DOMRect(0, 400 + lift(), 800, 500);
  field.getBoundingClientRect = () => new DOMRect(0, fieldTop - scrollTop + lift(), 800, 60);
  return { dialog, form, field, lift };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('keepInView', () => {
  it('scrolls the form first, then moves the dialog up by what is still covered', () => {
    const { form, field, lift } = scene(900, 200);
    keepInView(field, KEYBOARD_TOP);
    expect(form.scrollTop).toBe(200);
    expect(lift()).toBe(-128);
    expect(field.getBoundingClientRect().bottom).toBeLessThanOrEqual(KEYBOARD_TOP - 16);
  });

  it('moves nothing for a field already clear of the keyboard', () => {
    const { dialog, form, field } = scene(300, 200);
    keepInView(field, KEYBOARD_TOP);
    expect(form.scrollTop).toBe(0);
    expect(dialog.style.translate).toBe('');
  });

  it('measures a new field as if nothing were moved, and drops the lift when none is needed', () => {
    const { dialog, field, lift } = scene(900, 0);
    keepInView(field, KEYBOARD_TOP);
    expect(lift()).toBe(-328);
    keepInView(field, KEYBOARD_TOP);
    expect(lift()).toBe(-328);
    keepInView(field, 2000);
    expect(dialog.style.translate).toBe('');
  });

  it('never moves the field above the top of the screen', () => {
    // A keyboard so tall that the field cannot clear it: the field stops at the top edge.
    const { field, lift } = scene(300, 0);
    keepInView(field, 50);
    expect(lift()).toBe(-284);
    expect(field.getBoundingClientRect().top).toBe(16);
  });

  it('puts everything back', () => {
    const { dialog, field } = scene(900, 0);
    keepInView(field, KEYBOARD_TOP);
    dropLift();
    expect(dialog.style.translate).toBe('');
    expect(dialog.dataset.keyboardLift).toBeUndefined();
  });
});
