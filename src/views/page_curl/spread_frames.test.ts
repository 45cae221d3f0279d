import { describe, expect, it } from 'vitest';
import { applyAffine } from './fold_geometry';
import { frameStyle } from './frame_styles';
import { buildLayers, Layer, mountedSlots, type SceneInput, type TurnMode } from './spread_frames';

const W = 1600;
const H = 900;

const scene = (over: Partial<SceneInput>) =>
  buildLayers({
    width: W,
    height: H,
    progress: 0,
    spread: 1,
    maxSpread: 4,
    pageCount: 10,
    singlePage: false,
    fullscreen: false,
    turnMode: 'realistic',
    turning: true,
    direction: 1,
    grabTop: false,
    dragging: false,
    touch: null,
    lift: 0.32,
    ...over,
  });

const summary = (s: ReturnType<typeof scene>) =>
  s.pages.map(
    (p) => `${p.slot}:${p.frame}@${p.layer}${p.clip ? '+clip' : ''}${p.transform ? '+matrix' : ''}`,
  );

describe('buildLayers', () => {
  it('at rest shows the framed spread: two halves and the spread box', () => {
    const s = scene({ turning: false, direction: 0 });
    expect(summary(s)).toEqual(['p2:leftHalf@2', 'p3:rightHalf@2']);
    expect(s.pages[1]!.box).toEqual({ left: W / 2, top: 0, width: W / 2, height: H });
    expect(s.boxes.map((b) => b.id)).toEqual(['base']);
    expect(s.fold).toBeNull();
  });

  it('the last spread of an odd book has the end page on the right', () => {
    const s = scene({ turning: false, direction: 0, spread: 2, maxSpread: 2, pageCount: 5 });
    expect(s.pages.map((p) => p.index)).toEqual([4, 5]);
  });

  it('single-page layout at rest shows one page with its own frame and no spread box', () => {
    const s = scene({ turning: false, direction: 0, singlePage: true, spread: 3, maxSpread: 9 });
    expect(summary(s)).toEqual(['p3:single@2']);
    expect(s.boxes).toEqual([]);
  });

  it('a curl at p = 0 without a drag is the underneath spread plus the whole front page', () => {
    const s = scene({ progress: 0 });
    expect(summary(s)).toEqual(['p2:leftHalf@2', 'p5:rightHalf@2', 'p3:none@5']);
    expect(s.pages[2]!.box).toEqual({ left: W / 2, top: 0, width: W / 2, height: H });
    expect(s.fold).toBeNull();
  });

  it('a forward curl at p = 1 puts page 2s + 2 exactly on the left half', () => {
    const s = scene({ progress: 1 });
    expect(summary(s)).toEqual([
      'p2:leftHalf@2',
      'p5:rightHalf@2',
      'p3:none@5+clip',
      'p4:turnedOver@7+clip+matrix',
    ]);
    const back = s.pages[3]!;
    const topLeft = applyAffine(back.transform!, { x: back.box.left, y: 0 });
    expect(topLeft.x).toBeCloseTo(0, 6);
    expect(topLeft.y).toBeCloseTo(0, 6);
    expect(s.fold).not.toBeNull();
  });

  it('a backward curl turns page 2s over onto 2s − 1 above spread (2s − 2, 2s + 1)', () => {
    const s = scene({ direction: -1, progress: 0.4 });
    expect(summary(s)).toEqual([
      'p0:leftHalf@2',
      'p3:rightHalf@2',
      'p2:none@5+clip',
      'p1:turnedOver@7+clip+matrix',
    ]);
    expect(s.pages[2]!.box.left).toBe(0);
  });

  it('a single-page curl shows the next page underneath and its copy on the back', () => {
    const s = scene({ singlePage: true, spread: 3, maxSpread: 9, progress: 0.5 });
    expect(summary(s)).toEqual(['p4:single@2', 'p3:none@5+clip', 'c4:turnedOver@7+clip+matrix']);
    expect(s.pages[1]!.box).toEqual({ left: 0, top: 0, width: W, height: H });
  });

  it('the cast shadow lies between the leaf and its back, 7 px away from the corner, on the flat side', () => {
    const s = scene({ progress: 0.4 });
    const shadow = s.shadow!;
    const fold = s.fold!;
    expect(shadow.layer).toBeGreaterThan(Layer.front);
    expect(shadow.layer).toBeLessThan(Layer.back);
    expect(shadow.opacity).toBeCloseTo(0.1 + 0.16 * Math.sin(Math.PI * 0.4), 9);
    expect(shadow.sigma).toBe(13);
    // The offset, given in the box's coordinates, comes out as −7 n in the view.
    const t = shadow.transform;
    const o = shadow.offset;
    expect(t.a * o.x + t.c * o.y).toBeCloseTo(-7 * fold.normal.x, 9);
    expect(t.b * o.x + t.d * o.y).toBeCloseTo(-7 * fold.normal.y, 9);
    expect(shadow.transform).toEqual(fold.backTransform);
    const pn = fold.origin.x * fold.normal.x + fold.origin.y * fold.normal.y;
    for (const v of shadow.clip)
      expect(v.x * fold.normal.x + v.y * fold.normal.y - pn).toBeLessThanOrEqual(1e-6);
    expect(scene({ progress: 0 }).shadow).toBeNull();
    expect(scene({ turning: false }).shadow).toBeNull();
  });

  it.each([
    { name: 'a button turn at p = 0.5', over: { progress: 0.5 } },
    { name: 'a drag toward the top edge', over: { dragging: true, touch: { x: 700, y: 80 }, progress: 0.5 } },
    {
      name: 'a top-corner drag toward the bottom',
      over: { grabTop: true, dragging: true, touch: { x: 600, y: 820 } },
    },
  ])('where the leaf leaves the view ($name), its cast shadow goes along', ({ over }) => {
    const s = scene(over);
    const fold = s.fold!;
    const ys = fold.backPath.map((v) => v.y);
    const outside = Math.min(...ys) < 0 ? 'top' : Math.max(...ys) > H ? 'bottom' : null;
    expect(outside).not.toBeNull();
    const clipYs = s.shadow!.clip.map((v) => v.y);
    // Beyond the leaf's farthest point by the blur's reach (3 sigma), after the 7 px offset.
    const reach = 3 * 13 - 7;
    if (outside === 'top') expect(Math.min(...clipYs)).toBeLessThanOrEqual(Math.min(...ys) - reach);
    else expect(Math.max(...clipYs)).toBeGreaterThanOrEqual(Math.max(...ys) + reach);
  });

  it('where the leaf stays in the view, so does its cast shadow', () => {
    for (const progress of [0.1, 0.3]) {
      const s = scene({ progress });
      for (const v of s.fold!.backPath) expect(v.y).toBeGreaterThanOrEqual(-1e-9);
      for (const v of s.shadow!.clip) {
        expect(v.x).toBeGreaterThanOrEqual(-1e-9);
        expect(v.x).toBeLessThanOrEqual(W + 1e-9);
        expect(v.y).toBeGreaterThanOrEqual(-1e-9);
        expect(v.y).toBeLessThanOrEqual(H + 1e-9);
      }
    }
  });

  it('a drag draws the fold at the finger', () => {
    const a = scene({ dragging: true, touch: { x: 900, y: 700 }, progress: 0.2 });
    const b = scene({ dragging: true, touch: { x: 900, y: 700 }, progress: 0.6 });
    expect(a.fold!.equals(b.fold)).toBe(true);
    expect(a.fold!.origin).toEqual({ x: (W + 900) / 2, y: (H + 700) / 2 });
  });

  it('fade draws the incoming spread over the current one at opacity p', () => {
    const s = scene({ turnMode: 'fade', progress: 0.5 });
    expect(s.pages.map((p) => [p.slot, p.opacity, p.layer])).toEqual([
      ['p2', 1, Layer.base],
      ['p3', 1, Layer.base],
      ['p4', 0.5, Layer.incoming],
      ['p5', 0.5, Layer.incoming],
    ]);
    expect(s.boxes.map((b) => [b.id, b.opacity])).toEqual([
      ['base', 1],
      ['incoming', 0.5],
    ]);
    expect(scene({ turnMode: 'fade', progress: 1.04 }).pages[2]!.opacity).toBe(1);
  });

  it.each([
    { direction: 1 as const, slots: ['p4', 'p5'], shift: 0.25 * W },
    { direction: -1 as const, slots: ['p0', 'p1'], shift: -0.25 * W },
  ])('any other mode slides the incoming spread in (direction $direction)', ({ direction, slots, shift }) => {
    const s = scene({ turnMode: 'slide', direction, progress: 0.75 });
    const incoming = s.pages.filter((p) => p.layer === Layer.incoming);
    expect(incoming.map((p) => p.slot)).toEqual(slots);
    for (const p of incoming) expect(p.shiftX).toBeCloseTo(shift, 9);
    expect(s.pages.filter((p) => p.layer === Layer.base).every((p) => p.shiftX === 0)).toBe(true);
    // The overshoot carries the spread past its place and back.
    // Not a value the settings give, but anything other than a curl or a fade still slides.
    expect(
      scene({ turnMode: 'anything' as TurnMode, direction, progress: 1.04 }).pages[2]!.shiftX,
    ).toBeCloseTo(-0.04 * W * direction, 9);
  });

  it('full screen drops the spread boxes; the frames lose corners and shadows but keep their shading', () => {
    expect(scene({ fullscreen: true, turning: false }).boxes).toEqual([]);
    for (const frame of ['leftHalf', 'rightHalf', 'single'] as const) {
      const style = frameStyle(frame, true);
      expect(style.borderRadius).toBe('0');
      expect(style.boxShadow).toBe('none');
      expect(style.band).not.toBeNull();
      expect(frameStyle(frame, false).borderRadius).not.toBe('0');
    }
  });
});

describe('mountedSlots', () => {
  it.each([
    { singlePage: false, pageCount: 9 },
    { singlePage: true, pageCount: 6 },
    { singlePage: true, pageCount: 1 },
    { singlePage: false, pageCount: 0 },
  ])(
    'holds every page a frame from any spread needs (single $singlePage, $pageCount pages)',
    ({ singlePage, pageCount }) => {
      const maxSpread = singlePage ? Math.max(0, pageCount - 1) : Math.max(0, Math.ceil(pageCount / 2) - 1);
      for (let spread = 0; spread <= maxSpread; spread++) {
        const mounted = mountedSlots(spread, maxSpread, singlePage);
        const keys = mounted.map((m) => m.slot);
        expect(new Set(keys).size).toBe(keys.length);
        const needs: string[] = [];
        for (const turnMode of ['realistic', 'fade', 'slide'] as const) {
          for (const direction of [1, -1] as const) {
            if ((direction === 1 && spread >= maxSpread) || (direction === -1 && spread < 1)) continue;
            for (const progress of [0, 0.5, 1]) {
              const s = buildLayers({
                width: W,
                height: H,
                progress,
                spread,
                maxSpread,
                pageCount,
                singlePage,
                fullscreen: false,
                turnMode,
                turning: true,
                direction,
                grabTop: false,
                dragging: false,
                touch: null,
                lift: 0.32,
              });
              needs.push(...s.pages.map((p) => p.slot));
            }
          }
        }
        for (const slot of needs) expect(keys).toContain(slot);
      }
    },
  );
});
