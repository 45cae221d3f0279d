// Keeps the focused field above the on-screen keyboard: its scrolling containers scroll first, then
// the dialog it belongs to (or the whole screen) moves up by what is still covered.

const MARGIN = 16;
const LIFTED = 'keyboardLift';

function scrollables(field: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let el = field.parentElement; el && el !== document.body; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) out.push(el);
  }
  return out;
}

/** What moves up when scrolling is not enough: the field's dialog, else the app's root. */
function liftTarget(field: Element): HTMLElement | null {
  return (field.closest('[role="dialog"]') ?? field.closest('.app-root')) as HTMLElement | null;
}

/** Puts back whatever an earlier lift moved. */
export function dropLift(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-keyboard-lift]')) {
    el.style.translate = '';
    delete el.dataset[LIFTED];
  }
}

/** Moves things so that `field` lies wholly above `keyboardTop` (a viewport y). */
export function keepInView(field: Element, keyboardTop: number): void {
  const target = liftTarget(field);
  const lifted = target?.dataset[LIFTED] === undefined ? 0 : Number(target.dataset[LIFTED]);
  // Measured as if not lifted, so moving between fields does not add up.
  let rect = field.getBoundingClientRect();
  let overlap = rect.bottom + lifted + MARGIN - keyboardTop;
  if (overlap <= 0) {
    dropLift();
    return;
  }
  for (const box of scrollables(field)) {
    if (overlap <= 0) break;
    const top = box.getBoundingClientRect().top;
    const room = Math.min(
      box.scrollHeight - box.clientHeight - box.scrollTop,
      rect.top + lifted - top - MARGIN,
    );
    const by = Math.max(0, Math.min(room, overlap));
    if (by <= 0) continue;
    box.scrollTop += by;
    rect = field.getBoundingClientRect();
    overlap = rect.bottom + lifted + MARGIN - keyboardTop;
  }
  if (!target) return;
  const lift = Math.max(0, Math.min(overlap, rect.top + lifted - MARGIN));
  if (lift <= 0) {
    dropLift();
    return;
  }
  target.dataset[LIFTED] = String(lift);
  target.style.translate = `0 ${-lift}px`;
}
