/*
 * Animates a rotating sphere of points on a Skia canvas. An animation-frame loop keeps the angle
 * in React state, so each new angle re-renders the component with a new painter over the same
 * memoised points. The memoised frame component then asks that painter whether it differs from the
 * last one, and records a new picture only if it does or the size changed.
 */
import { Canvas, Picture, Skia, createPicture } from '@shopify/react-native-skia';
import { fibonacciSphere, SpherePainter } from '@varu/core/sphere';
import React, { useEffect, useMemo, useState } from 'react';
import { drawSphereFrame } from './sphere-canvas';

export const TURN_MS = 24_000;

export interface NodeSphereProps {
  readonly size: number;
  readonly count: number;
}

/** The turning globe of nodes: one full turn every 24 s. */
export function NodeSphere({ size, count }: NodeSphereProps): React.JSX.Element {
  const pts = useMemo(() => fibonacciSphere(count), [count]);
  const angle = useTurningAngle();
  return <SphereFrame painter={new SpherePainter(pts, angle)} size={size} />;
}

/** The angle of a 24 s turn, updated on every animation frame. */
function useTurningAngle(): number {
  const [angle, setAngle] = useState(0);
  useEffect(() => {
    // The angle comes from elapsed time, not a frame count, so dropped frames don't slow the turn:
    // 30 000 ms in, 6 000 / 24 000 gives a quarter turn, π/2.
    const start = Date.now();
    let frame = requestAnimationFrame(function tick() {
      // React skips the render when the value is unchanged.
      setAngle((((Date.now() - start) % TURN_MS) / TURN_MS) * 2 * Math.PI);
      // Keeps the newest request id, since the cleanup must cancel the pending frame, not the
      // first one.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return angle;
}

interface FrameProps {
  readonly painter: SpherePainter;
  readonly size: number;
}

const SphereFrame = React.memo(
  function SphereFrame({ painter, size }: FrameProps) {
    const picture = useMemo(
      () =>
        createPicture((canvas) => drawSphereFrame(canvas, Skia, painter.paint(size, size)), {
          x: 0,
          y: 0,
          width: size,
          height: size,
        }),
      [painter, size],
    );
    return (
      <Canvas style={{ width: size, height: size }}>
        <Picture picture={picture} />
      </Canvas>
    );
  },
  (prev, next) => prev.size === next.size && !next.painter.shouldRepaint(prev.painter),
);
