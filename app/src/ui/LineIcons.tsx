import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Small icons drawn from views, so that they need no icon font and look the
 * same on the phone and in the browser, whose Roboto lacks the arrow glyphs.
 */

/** A left-pointing chevron, for going back. */
export function BackIcon({ color }: { readonly color: string }): React.JSX.Element {
  return (
    <View style={styles.box}>
      <View style={[styles.chevron, { borderColor: color }]} />
    </View>
  );
}

/** Three sliders, for the settings. */
export function SlidersIcon({ color }: { readonly color: string }): React.JSX.Element {
  return (
    <View style={styles.sliders}>
      {[9, 3, 7].map((knobAt, i) => (
        <View key={i} style={styles.slider}>
          <View style={[styles.track, { backgroundColor: color }]} />
          <View style={[styles.knob, { left: knobAt, borderColor: color }]} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 11,
    height: 11,
    marginLeft: 5,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
  sliders: { width: 16, height: 14, justifyContent: 'space-between' },
  slider: { height: 4, justifyContent: 'center' },
  track: { height: 1.5, borderRadius: 1 },
  knob: {
    position: 'absolute',
    top: 0,
    width: 4,
    height: 4,
    borderRadius: 2,
    borderWidth: 1.5,
    backgroundColor: '#07090F',
  },
});
