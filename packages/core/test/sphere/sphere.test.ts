import { describe, expect, it } from 'vitest';
import { fibonacciSphere } from '../../src/sphere/fibonacci-sphere';
import {
  SpherePainter,
  lerpColor,
  paintSphere,
  type SphereDrawCommand,
} from '../../src/sphere/sphere-painter';

const pts = fibonacciSphere(54);
const alpha = (color: number) => Math.floor(color / 2 ** 24);
type Node = Extract<SphereDrawCommand, { kind: 'core' | 'halo' }>;
const at = (cmds: SphereDrawCommand[], kind: 'core' | 'halo', x: number, y: number) =>
  cmds.find(
    (c): c is Node => c.kind === kind && Math.abs(c.cx - x) < 0.01 && Math.abs(c.cy - y) < 0.01,
  )!;

describe('fibonacciSphere', () => {
  it.each([
    [0, 0, 1, 0],
    [1, -0.2007, 0.9623, 0.1838],
    [53, 0, -1, 0],
  ])('point %i is about (%f, %f, %f)', (i, x, y, z) => {
    const p = pts[i]!;
    expect([p.x, p.y, p.z].map((v) => v.toFixed(4))).toEqual([x, y, z].map((v) => v.toFixed(4)));
  });

  it('puts every point on the unit sphere', () => {
    for (const p of pts) expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(1, 12);
  });
});

describe('one frame at size 300, angle 0', () => {
  const cmds = paintSphere(pts, 0, 300, 300);
  const kinds = cmds.map((c) => c.kind);

  it('draws links, then the glow, then two circles per node', () => {
    const glow = kinds.indexOf('glow');
    expect(kinds.slice(0, glow).every((k) => k === 'line')).toBe(true);
    expect(kinds.slice(glow + 1)).toEqual(Array(54).fill(['halo', 'core']).flat());
    expect(cmds[glow]).toMatchObject({ cx: 150, cy: 150, colors: [0x521fb87a, 0] });
    const g = cmds[glow] as Extract<SphereDrawCommand, { kind: 'glow' }>;
    expect([g.radius, g.gradientRadius].map((v) => v.toFixed(6))).toEqual([
      '61.500000',
      '73.800000',
    ]);
  });

  it.each([
    ['point 0', 225.26, 0.7039],
    ['point 53', 101.33, 0.2961],
  ])('%s sits at (150, %f)', (_name, y, depth) => {
    const core = at(cmds, 'core', 150, y);
    expect(core.radius).toBeCloseTo(2.6 * depth + 1.4, 3);
  });

  it('sizes and shades point 0 by its depth', () => {
    const core = at(cmds, 'core', 150, 225.26);
    const halo = at(cmds, 'halo', 150, 225.26) as Extract<SphereDrawCommand, { kind: 'halo' }>;
    expect(core.radius.toFixed(2)).toBe('3.23');
    expect(halo.radius.toFixed(2)).toBe('7.75');
    expect([alpha(halo.color), alpha(core.color)]).toEqual([58, 217]);
    expect(halo.blurSigma).toBe(4);
    expect(core.color % 2 ** 24).toBe(lerpColor(0xff9b6cff, 0xff1fb87a, 0.7039) % 2 ** 24);
  });

  it('draws nodes from the farthest to the nearest', () => {
    const radii = cmds.filter((c) => c.kind === 'core').map((c) => c.radius);
    expect(radii).toEqual([...radii].sort((x, y) => x - y));
  });
});

describe('links', () => {
  // Two nodes on the equator, facing the viewer at angle 0, placed so that
  // their screen distance is exactly the limit L = 0.62 R for a 300 × 300 area.
  const pair = (gap: number) => {
    const R = 123;
    const half = (0.62 * R + gap) / 2;
    // On the equator at angle 0: screen x = cx + x R s with s = 1 / (1.9 - z cos 0.42).
    const ct = Math.cos(0.42);
    const solve = (target: number) => {
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 200; i++) {
        const x = (lo + hi) / 2;
        const z = Math.sqrt(1 - x * x);
        if ((x * R) / (1.9 - z * ct) < target) lo = x;
        else hi = x;
      }
      return lo;
    };
    const x = solve(half);
    const z = Math.sqrt(1 - x * x);
    return [
      { x, y: 0, z },
      { x: -x, y: 0, z },
    ];
  };
  const lines = (gap: number) =>
    paintSphere(pair(gap), 0, 300, 300).filter((c) => c.kind === 'line');

  it('leaves a pair exactly L apart unlinked and links one just closer', () => {
    expect(lines(0)).toHaveLength(0);
    const [line] = lines(-1);
    expect(line).toBeDefined();
    expect(line!.strokeWidth).toBe(1);
    // Nearly the limit: opacity close to 0, so the alpha is a few units at most.
    expect(alpha(line!.color)).toBeLessThanOrEqual(3);
  });
});

describe('SpherePainter.shouldRepaint', () => {
  it.each([
    [1.5, 1.5, false],
    [1.5, 1.5000001, true],
  ])('angle %f after %f: %s', (prev, next, expected) => {
    expect(new SpherePainter(pts, next).shouldRepaint(new SpherePainter(pts, prev))).toBe(expected);
  });
});
