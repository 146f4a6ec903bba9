import { BYTES_PER_MB, TRAFFIC_KIND_NAMES, TRAFFIC_KINDS, type WorkMeter } from '@varu/core';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { css, palette } from '../ui/colors';
import { FONT_FAMILY } from '../ui/theme';
import { cardStyle, headingStyle, subheadingStyle } from './card-styles';

/** Bytes as a phone plan counts them, with a decimal comma: "340 kB", "12,5 MB", "1.024 MB". */
export function dataText(bytes: number): string {
  if (bytes < 100_000) return `${Math.round(bytes / 1_000)} kB`;
  const mb = bytes / BYTES_PER_MB;
  if (mb < 100) return `${mb.toFixed(1).replace('.', ',')} MB`;
  return `${wholeText(Math.round(mb))} MB`;
}

/** A whole number with the thousands marked by points: "12.345". */
export function wholeText(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "2026-12-15" as the phone writes a date: "15/12". */
function dayMonthText(day: string): string {
  const [, month, date] = day.split('-');
  return `${date}/${month}`;
}

/** Bytes received against a limit, with its bar; "sem limite" without one. */
function DataLine(props: {
  readonly label: string;
  readonly bytes: number;
  readonly limitBytes: number;
  readonly testID: string;
  readonly barTestID: string;
}): React.JSX.Element {
  const { label, bytes, limitBytes, testID, barTestID } = props;
  const share = limitBytes > 0 ? Math.min(1, bytes / limitBytes) : 0;
  return (
    <>
      <View style={styles.line}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.figure} testID={testID}>
          {limitBytes > 0
            ? `${dataText(bytes)} de ${dataText(limitBytes)}`
            : `${dataText(bytes)} · sem limite`}
        </Text>
      </View>
      {limitBytes > 0 && (
        <View
          style={styles.track}
          testID={barTestID}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
        >
          <View
            style={[
              styles.fill,
              { width: `${share * 100}%` },
              share >= 1 && { backgroundColor: css(palette.violet) },
            ]}
          />
        </View>
      )}
    </>
  );
}

/**
 * The day's work: data against the limits of the day and of the plan's
 * month, and results kept; where the data went, the hub's calls included;
 * then what each source gave in all, as the stored counts keep it across days.
 */
export function MeterCard({ meter }: { readonly meter: WorkMeter }): React.JSX.Element {
  const sources = Object.entries(meter.sources).sort(
    ([a, x], [b, y]) => y.kept - x.kept || y.cycles - x.cycles || a.localeCompare(b),
  );
  return (
    <View style={styles.card} testID="meter">
      <Text style={styles.heading}>Hoje</Text>
      <DataLine
        label="Dados recebidos"
        bytes={meter.bytesToday}
        limitBytes={meter.dailyLimitBytes}
        testID="meter-data"
        barTestID="meter-bar"
      />
      <DataLine
        label={`No mês, desde ${dayMonthText(meter.month)}`}
        bytes={meter.bytesMonth}
        limitBytes={meter.monthlyLimitBytes}
        testID="meter-month"
        barTestID="meter-month-bar"
      />
      <View style={styles.counts}>
        <View style={styles.count}>
          <Text style={styles.big} testID="meter-kept-today">
            {wholeText(meter.keptToday)}
          </Text>
          <Text style={styles.label}>resultados hoje</Text>
        </View>
        <View style={styles.count}>
          <Text style={styles.big} testID="meter-kept-total">
            {wholeText(meter.keptTotal)}
          </Text>
          <Text style={styles.label}>no total</Text>
        </View>
      </View>
      <Text style={styles.subheading}>Para onde foram os dados</Text>
      {TRAFFIC_KINDS.map((kind) => (
        <View key={kind} style={styles.line} testID={`meter-kind-${kind}`}>
          <Text style={styles.source}>{TRAFFIC_KIND_NAMES[kind]}</Text>
          <Text style={styles.yield}>
            {`${dataText(meter.bytesTodayByKind[kind])} hoje · ${dataText(meter.bytesMonthByKind[kind])} no mês`}
          </Text>
        </View>
      ))}
      <Text style={styles.subheading}>Rendimento das fontes, no total</Text>
      {sources.length === 0 ? (
        <Text style={styles.label}>nenhum ciclo ainda</Text>
      ) : (
        sources.map(([key, y]) => (
          <View key={key} style={styles.line} testID={`source-${key}`}>
            <Text style={styles.source}>{key}</Text>
            <Text style={styles.yield}>
              {`${wholeText(y.kept)} de ${wholeText(y.cycles)} ${y.cycles === 1 ? 'ciclo' : 'ciclos'}`}
            </Text>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: cardStyle,
  heading: headingStyle,
  subheading: { ...subheadingStyle, marginTop: 6 },
  line: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 },
  label: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13 },
  figure: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 15, fontWeight: '500' },
  track: { height: 8, borderRadius: 4, backgroundColor: '#FFFFFF1F', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: css(palette.green) },
  counts: { flexDirection: 'row', gap: 12 },
  count: { flex: 1, gap: 2 },
  big: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 26, fontWeight: '700' },
  source: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 14, flexShrink: 1 },
  yield: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13 },
});
