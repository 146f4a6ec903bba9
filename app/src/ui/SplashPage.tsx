/*
 * Shows the opening screen and tells its parent when the time is up. Two independent clocks start
 * on mount: a fade that brings the content in, and a timer that calls onDone. The gradient behind
 * the content is outside the faded column, so it shows at full strength as soon as its size is
 * known.
 */
import { Canvas, RadialGradient, Rect, vec } from '@shopify/react-native-skia';
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { css, palette } from './colors';
import { GradientTitle } from './GradientTitle';
import { useBox } from './use-box';
import { NodeSphere } from './NodeSphere';
import { FONT_FAMILY } from './theme';

/**
 * Counted from mount and including the fade, so the content stands fully opaque for about 3 000 −
 * 900 = 2 100 ms.
 */
export const SPLASH_MS = 3_000;
export const FADE_MS = 900;
export const SUBTITLE = 'inteligência distribuída';
/** The ease-out curve: cubic (0, 0, 0.58, 1). */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface SplashPageProps {
  /**
   * Pass the same function on every render: a new one starts another full timer, while the earlier
   * timer still fires.
   */
  readonly onDone: () => void;
}

export function SplashPage({ onDone }: SplashPageProps): React.JSX.Element {
  // Kept in a ref so that re-renders reuse the one animated value and the fade doesn't start over.
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const anim = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      easing: easeOut,
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [fade]);
  useEffect(() => {
    // Not cancelled on unmount: the root only ever moves forward.
    setTimeout(onDone, SPLASH_MS);
  }, [onDone]);

  return (
    <View style={styles.screen} testID="splash">
      <SplashBackground />
      <Animated.View style={[styles.column, { opacity: fade }]}>
        <NodeSphere size={300} count={54} />
        <GradientTitle />
        <Text style={styles.subtitle}>{SUBTITLE}</Text>
        {/* The bar's own box: on the web the bar's container would fill the column. */}
        <View style={styles.barBox}>
          <ProgressBar
            indeterminate
            color={css(palette.green)}
            style={styles.bar}
            testID="splash-progress"
          />
        </View>
      </Animated.View>
    </View>
  );
}

/** Radial gradient centred at alignment (0.1, −0.7), radius 1.4 × the shorter side. */
function SplashBackground(): React.JSX.Element {
  const [box, onLayout] = useBox();
  // Alignment runs from −1 to 1 across each side, so a centre is side × (1 + a) / 2. For a 400 ×
  // 800 box that gives x = 400 × 1.1 / 2 = 220, y = 800 × 0.3 / 2 = 120, and a radius of 1.4 × 400
  // = 560.
  const { width: w, height: h } = box;
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {w > 0 && (
        <Canvas style={StyleSheet.absoluteFill}>
          <Rect x={0} y={0} width={w} height={h}>
            <RadialGradient
              c={vec((w * 1.1) / 2, (h * 0.3) / 2)}
              r={1.4 * Math.min(w, h)}
              colors={['#14203A', '#07090F', '#06070C']}
              positions={[0, 0.55, 1]}
              mode="clamp"
            />
          </Rect>
        </Canvas>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: css(palette.background), justifyContent: 'center' },
  column: { alignItems: 'center', gap: 8 },
  subtitle: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13, letterSpacing: 2 },
  barBox: { width: 130, marginTop: 14 },
  bar: { width: 130, height: 3, borderRadius: 4, backgroundColor: '#FFFFFF24' },
});
