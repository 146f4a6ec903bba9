import type { P3 } from './fibonacci-sphere';

/** Colours are 0xAARRGGBB numbers. */
export type SphereDrawCommand =
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly color: number;
      readonly strokeWidth: number;
    }
  | {
      /** A filled circle with a radial gradient from `colors[0]` at the centre to `colors[1]` at `gradientRadius`. */
      readonly kind: 'glow';
      readonly cx: number;
      readonly cy: number;
      readonly radius: number;
      readonly gradientRadius: number;
      readonly colors: readonly [number, number];
    }
  | {
      readonly kind: 'halo';
      readonly cx: number;
      readonly cy: number;
      readonly radius: number;
      readonly color: number;
      readonly blurSigma: number;
    }
  | {
      readonly kind: 'core';
      readonly cx: number;
      readonly cy: number;
      readonly radius: number;
      readonly color: number;
    };

const TILT = 0.42;
const LINK_FAR = 0xff4c8dff;
const LINK_NEAR = 0xff1fb87a;
const NODE_FAR = 0xff9b6cff;
const NODE_NEAR = 0xff1fb87a;
const GLOW = 0xff1fb87a;
const HALO_BLUR_SIGMA = 4;

/** Channel-by-channel interpolation of two 0xAARRGGBB colours. */
export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out += Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t))) * 2 ** shift;
  }
  return out;
}

export function withAlpha(color: number, alpha: number): number {
  return (alpha & 0xff) * 2 ** 24 + (color & 0xffffff);
}

const alphaOf = (opacity: number) => Math.round(Math.min(1, Math.max(0, opacity)) * 255);

/** Screen positions and depths (0 farthest, 1 nearest) of the points for one angle. */
export function projectSphere(
  points: readonly P3[],
  angle: number,
  width: number,
  height: number,
): { xs: number[]; ys: number[]; depths: number[]; cx: number; cy: number; radius: number } {
  const cx = width / 2;
  const cy = height / 2;
  const radius = 0.82 * Math.min(cx, cy);
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  const ct = Math.cos(TILT);
  const st = Math.sin(TILT);
  const xs: number[] = [];
  const ys: number[] = [];
  const depths: number[] = [];
  for (const { x, y, z } of points) {
    const x1 = x * ca - z * sa;
    const z1 = x * sa + z * ca;
    const y2 = y * ct - z1 * st;
    const z2 = y * st + z1 * ct;
    const s = 1 / (1.9 - z2);
    xs.push(cx + x1 * radius * s);
    ys.push(cy + y2 * radius * s);
    depths.push((z2 + 1) / 2);
  }
  return { xs, ys, depths, cx, cy, radius };
}

/** One frame of the node sphere, in drawing order: links, the glow, then nodes far to near. */
export function paintSphere(
  points: readonly P3[],
  angle: number,
  width: number,
  height: number,
): SphereDrawCommand[] {
  const { xs, ys, depths, cx, cy, radius } = projectSphere(points, angle, width, height);
  const out: SphereDrawCommand[] = [];
  const limit = 0.62 * radius;
  for (let j = 0; j < points.length; j++) {
    for (let k = j + 1; k < points.length; k++) {
      const dist = Math.hypot(xs[k]! - xs[j]!, ys[k]! - ys[j]!);
      if (!(dist < limit)) continue;
      const m = (depths[j]! + depths[k]!) / 2;
      const opacity = (1 - dist / limit) * 0.5 * (0.7 * m + 0.3);
      out.push({
        kind: 'line',
        x1: xs[j]!,
        y1: ys[j]!,
        x2: xs[k]!,
        y2: ys[k]!,
        color: withAlpha(lerpColor(LINK_FAR, LINK_NEAR, m), alphaOf(opacity)),
        strokeWidth: 1,
      });
    }
  }
  out.push({
    kind: 'glow',
    cx,
    cy,
    radius: 0.5 * radius,
    gradientRadius: 0.6 * radius,
    colors: [withAlpha(GLOW, alphaOf(0.32)), 0x00000000],
  });
  const order = depths.map((_, i) => i).sort((a, b) => depths[a]! - depths[b]!);
  for (const i of order) {
    const d = depths[i]!;
    const c = lerpColor(NODE_FAR, NODE_NEAR, d);
    const rho = 2.6 * d + 1.4;
    out.push({
      kind: 'halo',
      cx: xs[i]!,
      cy: ys[i]!,
      radius: 2.4 * rho,
      color: withAlpha(c, alphaOf(0.15 * d + 0.12)),
      blurSigma: HALO_BLUR_SIGMA,
    });
    out.push({
      kind: 'core',
      cx: xs[i]!,
      cy: ys[i]!,
      radius: rho,
      color: withAlpha(c, alphaOf(0.5 * d + 0.5)),
    });
  }
  return out;
}

/** The painter of one frame: the shared points and the frame's rotation angle. */
export class SpherePainter {
  constructor(
    readonly points: readonly P3[],
    readonly angle: number,
  ) {}

  paint(width: number, height: number): SphereDrawCommand[] {
    return paintSphere(this.points, this.angle, width, height);
  }

  /** A new frame is needed exactly when the angle moved. */
  shouldRepaint(previous: SpherePainter): boolean {
    return previous.angle !== this.angle;
  }
}
