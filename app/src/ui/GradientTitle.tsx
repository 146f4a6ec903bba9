import MaskedView from '@react-native-masked-view/masked-view';
import { Canvas, LinearGradient, Rect, vec } from '@shopify/react-native-skia';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { css, palette } from './colors';
import { TITLE, titleStyles } from './title-style';
import { useBox } from './use-box';

/** White glyphs multiplied by a left-to-right green, blue, violet gradient over the title's box. */
export function GradientTitle(): React.JSX.Element {
  const [box, onLayout] = useBox();
  return (
    <MaskedView maskElement={<Text style={titleStyles.title}>{TITLE}</Text>}>
      <View onLayout={onLayout}>
        {/* Sizes the gradient to the glyphs' box; the mask above draws them. */}
        <Text style={[titleStyles.title, styles.hidden]}>{TITLE}</Text>
        {box.width > 0 && (
          <Canvas style={StyleSheet.absoluteFill}>
            <Rect x={0} y={0} width={box.width} height={box.height}>
              <LinearGradient
                start={vec(0, 0)}
                end={vec(box.width, 0)}
                colors={[css(palette.green), css(palette.blue), css(palette.violet)]}
              />
            </Rect>
          </Canvas>
        )}
      </View>
    </MaskedView>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
