import { DAY_NAMES, readDays, readHours, clockOf } from '@varu/core';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { css, palette } from '../ui/colors';
import { FONT_FAMILY } from '../ui/theme';
import { parseHours, toggleDay } from './node-settings';
import { rowStyles } from './SettingRows';

/** The days as the phone's calendar starts them, Sunday first; `DAY_NAMES` numbers them. */
const DAY_LABELS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;
const DAY_FULL_NAMES = [
  'domingo',
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
] as const;

export interface HarvestHoursRowsProps {
  /** As the engine keeps them: "22:00-06:00". */
  readonly hours: string;
  /** As the engine keeps them: "mon,tue,wed,thu,fri". */
  readonly days: string;
  /**
   * Called with hours that the engine takes, once a field is left, the entry
   * confirmed or the screen closed; refused ones call nothing.
   */
  readonly onHours: (hours: string) => void;
  readonly onDays: (days: string) => void;
}

/**
 * "Horário para minerar": the window's two ends, typed in place and taken
 * as the numbers beside them are (when a field is left, the entry
 * confirmed, or the screen closed), and the days of the week as switches.
 * What is refused stays on the screen with a short message, and nothing of
 * it is stored.
 */
export function HarvestHoursRows({ hours, days, onHours, onDays }: HarvestHoursRowsProps) {
  const theme = useTheme();
  const window = readHours(hours);
  const [from, setFrom] = useState(window === undefined ? '00:00' : clockOf(window.fromMin));
  const [to, setTo] = useState(window === undefined ? '24:00' : clockOf(window.toMin));
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [dayProblem, setDayProblem] = useState<string | undefined>(undefined);
  const chosen = readDays(days) ?? new Set<number>();

  // The texts as typed, in a ref: the screen's closing runs no render.
  const typed = useRef<{ from: string; to: string } | undefined>(undefined);
  const store = useRef(() => {});
  store.current = () => {
    const ends = typed.current;
    if (ends === undefined) return;
    const parsed = parseHours(ends.from, ends.to);
    if ('problem' in parsed) {
      setProblem(parsed.problem);
      return;
    }
    typed.current = undefined;
    setProblem(undefined);
    if (parsed.value !== hours) onHours(parsed.value);
  };
  useEffect(() => () => store.current(), []);
  const type = (end: 'from' | 'to') => (text: string) => {
    const ends = { from, to, ...typed.current, [end]: text };
    typed.current = ends;
    (end === 'from' ? setFrom : setTo)(text);
  };
  const toggle = (day: number) => {
    const parsed = toggleDay(days, day);
    if ('problem' in parsed) {
      setDayProblem(parsed.problem);
      return;
    }
    setDayProblem(undefined);
    onDays(parsed.value);
  };
  const field = (value: string, end: 'from' | 'to', label: string, testID: string) => (
    <TextInput
      value={value}
      onChangeText={type(end)}
      onBlur={() => store.current()}
      onSubmitEditing={() => store.current()}
      enterKeyHint="done"
      keyboardType="numbers-and-punctuation"
      maxLength={5}
      selectTextOnFocus
      accessibilityLabel={label}
      testID={testID}
      style={[
        rowStyles.field,
        styles.time,
        { borderColor: problem ? theme.colors.error : '#FFFFFF33' },
      ]}
    />
  );

  return (
    <View style={styles.block} testID="harvest-hours">
      <View style={rowStyles.row}>
        <View style={rowStyles.texts}>
          <Text style={rowStyles.label}>Horário para minerar</Text>
          <Text style={rowStyles.hint}>{hoursHint(hours)}</Text>
        </View>
        {field(from, 'from', 'minerar a partir de', 'field-harvestFrom')}
        <Text style={styles.until}>até</Text>
        {field(to, 'to', 'minerar até', 'field-harvestTo')}
      </View>
      {problem !== undefined && (
        <Text style={[rowStyles.problem, styles.right, { color: theme.colors.error }]} role="alert">
          {problem}
        </Text>
      )}
      <View style={styles.days}>
        {DAY_LABELS.map((label, day) => {
          const on = chosen.has(day);
          return (
            <Pressable
              key={DAY_NAMES[day]}
              onPress={() => toggle(day)}
              role="checkbox"
              aria-checked={on}
              accessibilityLabel={DAY_FULL_NAMES[day]}
              testID={`day-${DAY_NAMES[day]}`}
              style={[styles.day, on && styles.dayOn]}
            >
              <Text style={[styles.dayText, on && styles.dayTextOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {dayProblem !== undefined && (
        <Text style={[rowStyles.problem, styles.right, { color: theme.colors.error }]} role="alert">
          {dayProblem}
        </Text>
      )}
    </View>
  );
}

/** What the window means, in words. */
function hoursHint(hours: string): string {
  const window = readHours(hours);
  if (window === undefined || (window.fromMin === 0 && window.toMin === 1_440)) return 'o dia todo';
  const crosses = window.toMin <= window.fromMin;
  return `fora disso o nó pausa${crosses ? '; termina no dia seguinte' : ''}`;
}

const styles = StyleSheet.create({
  block: { gap: 6 },
  time: { width: 64, textAlign: 'center', paddingHorizontal: 4 },
  until: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13 },
  right: { marginRight: 0 },
  days: { flexDirection: 'row', justifyContent: 'space-between', gap: 4 },
  day: {
    flex: 1,
    height: 34,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: '#FFFFFF33',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayOn: { backgroundColor: css(palette.green), borderColor: css(palette.green) },
  dayText: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13 },
  dayTextOn: { color: '#07090F', fontWeight: '600' },
});
