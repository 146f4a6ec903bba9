import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Switch, useTheme } from 'react-native-paper';
import { css, palette } from '../ui/colors';
import { FONT_FAMILY } from '../ui/theme';
import { parseNumber, type NumberKey } from './node-settings';

export interface SwitchRowProps {
  readonly label: string;
  readonly hint?: string;
  readonly value: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testID: string;
}

export function SwitchRow({ label, hint, value, onChange, testID }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        color={css(palette.green)}
        testID={testID}
        accessibilityLabel={label}
      />
    </View>
  );
}

export interface NumberRowProps {
  readonly setting: NumberKey;
  readonly label: string;
  /** Shown after the field: the unit. */
  readonly unit: string;
  /** Shown under the label; may depend on the value in force. */
  readonly hint?: string;
  readonly value: number;
  /**
   * Called with an accepted value once the field is left or the entry
   * confirmed, so that "50" is never stored as "5" on the way; refused text
   * calls nothing.
   */
  readonly onChange: (value: number) => void;
}

/**
 * A whole number typed in place. What the field refuses stays in it, with a
 * short message, until it is put right: nothing of it is stored. What it
 * takes is stored when the field is left, the entry confirmed, or the screen
 * closed.
 */
export function NumberRow({ setting, label, unit, hint, value, onChange }: NumberRowProps) {
  const theme = useTheme();
  const [text, setText] = useState(String(value));
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  // What was typed and taken but not yet stored; a ref, so that the screen's
  // closing, which runs no render, still sees it.
  const pending = useRef<number | undefined>(undefined);
  const store = useRef(() => {});
  store.current = () => {
    const next = pending.current;
    pending.current = undefined;
    if (next !== undefined && next !== value) onChange(next);
  };
  useEffect(() => () => store.current(), []);
  const border = problem ? theme.colors.error : focused ? css(palette.green) : '#FFFFFF33';
  const typed = (next: string) => {
    setText(next);
    const parsed = parseNumber(setting, next);
    if ('problem' in parsed) {
      pending.current = undefined;
      setProblem(parsed.problem);
      return;
    }
    setProblem(undefined);
    pending.current = parsed.value;
  };
  return (
    <View style={styles.numberRow}>
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
        </View>
        <TextInput
          value={text}
          onChangeText={typed}
          onSubmitEditing={() => store.current()}
          keyboardType="number-pad"
          inputMode="numeric"
          enterKeyHint="done"
          maxLength={16}
          selectTextOnFocus
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            store.current();
          }}
          accessibilityLabel={label}
          testID={`field-${setting}`}
          style={[styles.field, { borderColor: border }]}
        />
        <Text style={styles.unit}>{unit}</Text>
      </View>
      {problem !== undefined && (
        <Text style={[styles.problem, { color: theme.colors.error }]} role="alert">
          {problem}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  numberRow: { gap: 2 },
  texts: { flex: 1, gap: 2 },
  label: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 15 },
  hint: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 12.5 },
  field: {
    fontFamily: FONT_FAMILY,
    width: 96,
    height: 40,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    color: '#FFFFFF',
    fontSize: 15,
    textAlign: 'right',
    backgroundColor: '#FFFFFF0A',
    // The border says focus and refusal; the browser's own outline would hide it.
    outlineWidth: 0,
  },
  unit: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13, width: 28 },
  problem: { fontFamily: FONT_FAMILY, fontSize: 12.5, textAlign: 'right', marginRight: 38 },
});

/** For the other rows of the settings, so that they line up with these. */
export { styles as rowStyles };
