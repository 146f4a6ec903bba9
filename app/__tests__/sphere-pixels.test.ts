/**
 * @jest-environment node
 */
import { fibonacciSphere, paintSphere, projectSphere } from '@varu/core/sphere';
import { drawSphereFrame } from '../src/ui/sphere-canvas';

// CanvasKit must load inside the test's own realm: its colour arrays are
// checked against this realm's Float32Array.
type Api = Parameters<typeof drawSphereFrame>[1];
let Skia: Api;
beforeAll(async () => {
  const init = require('canvaskit-wasm/bin/full/canvaskit');
  (globalThis as { CanvasKit?: unknown }).CanvasKit = await init();
  const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web');
  Skia = JsiSkApi((globalThis as { CanvasKit?: unknown }).CanvasKit);
});

test('one frame puts each node core at its projected position, in its colour', () => {
  const size = 300;
  const pts = fibonacciSphere(54);
  const surface = Skia.Surface.MakeOffscreen(size, size)!;
  drawSphereFrame(surface.getCanvas(), Skia, paintSphere(pts, 0, size, size));
  surface.flush();
  const pixels = surface.makeImageSnapshot().readPixels(0, 0, {
    width: size,
    height: size,
    colorType: 4, // RGBA_8888
    alphaType: 3, // unpremultiplied
  }) as Uint8Array;
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * size + Math.round(x)) * 4;
    return Array.from(pixels.slice(i, i + 4));
  };

  // Point 0, near side: green-leaning and nearly opaque at its centre.
  const [r0, g0, b0, a0] = at(150, 225.26);
  expect(a0).toBeGreaterThan(200);
  expect(g0).toBeGreaterThan(r0!);
  expect(g0).toBeGreaterThan(120);
  // Its blurred halo reaches past the core (radius 3.23), fainter than it.
  const halo = at(150, 225.26 + 6)[3]!;
  expect(halo).toBeGreaterThan(10);
  expect(halo).toBeLessThan(a0!);
  // Point 53, far side: violet-leaning, blue above green.
  const [, g53, b53, a53] = at(150, 101.33);
  expect(a53).toBeGreaterThan(100);
  expect(b53).toBeGreaterThan(g53!);
  expect(b0).toBeLessThan(b53!);
  // Every node centre is drawn; the corners stay empty.
  const { xs, ys } = projectSphere(pts, 0, size, size);
  for (let i = 0; i < pts.length; i++) expect(at(xs[i]!, ys[i]!)[3]).toBeGreaterThan(100);
  expect([at(2, 2), at(297, 297)]).toEqual([
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ]);
});
