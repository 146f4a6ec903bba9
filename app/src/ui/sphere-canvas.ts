import type { SkCanvas, Skia as SkiaApi } from '@shopify/react-native-skia';
import type { SphereDrawCommand } from '@varu/core/sphere';

/**
 * Replays one frame of the sphere's draw list on a Skia canvas. The Skia API
 * is passed in so the same code draws on the device and on CanvasKit in tests.
 */
export function drawSphereFrame(
  canvas: SkCanvas,
  skia: typeof SkiaApi,
  commands: readonly SphereDrawCommand[],
): void {
  const line = skia.Paint();
  line.setAntiAlias(true);
  line.setStyle(1); // stroke
  const fill = skia.Paint();
  fill.setAntiAlias(true);
  // One paint for all halos: a frame draws dozens, and each paint is a native object.
  const halo = skia.Paint();
  halo.setAntiAlias(true);
  let haloSigma: number | undefined;
  for (const c of commands) {
    switch (c.kind) {
      case 'line':
        line.setStrokeWidth(c.strokeWidth);
        line.setColor(skia.Color(c.color));
        canvas.drawLine(c.x1, c.y1, c.x2, c.y2, line);
        break;
      case 'glow': {
        const glow = skia.Paint();
        glow.setAntiAlias(true);
        glow.setShader(
          skia.Shader.MakeRadialGradient(
            { x: c.cx, y: c.cy },
            c.gradientRadius,
            c.colors.map((v) => skia.Color(v)),
            null,
            0, // clamp
          ),
        );
        canvas.drawCircle(c.cx, c.cy, c.radius, glow);
        break;
      }
      case 'halo':
        if (c.blurSigma !== haloSigma) {
          haloSigma = c.blurSigma;
          halo.setMaskFilter(skia.MaskFilter.MakeBlur(0, haloSigma, true)); // normal blur
        }
        halo.setColor(skia.Color(c.color));
        canvas.drawCircle(c.cx, c.cy, c.radius, halo);
        break;
      case 'core':
        fill.setColor(skia.Color(c.color));
        canvas.drawCircle(c.cx, c.cy, c.radius, fill);
        break;
    }
  }
}
