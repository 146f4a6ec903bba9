/** A point on the unit sphere. */
export interface P3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

/** `count` (at least 2) points spread evenly over the unit sphere, from the top (y = 1) down. */
export function fibonacciSphere(count: number): P3[] {
  const pts: P3[] = [];
  for (let i = 0; i < count; i++) {
    const y = 1 - (2 * i) / (count - 1);
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const theta = i * GOLDEN_ANGLE;
    pts.push({ x: Math.cos(theta) * r, y, z: Math.sin(theta) * r });
  }
  return pts;
}
