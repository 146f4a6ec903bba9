import {
  BATTERY_HYSTERESIS_PCT,
  BATTERY_TEMP_HYSTERESIS_C,
  DEFAULT_PAUSE_MS,
  deviceId,
  localClockText,
  type HarvestWaitReason,
  type HealthProblemKind,
} from '@varu/core';
import { foregroundService, platform } from '@varu/core/host';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { backgroundService } from '../platform/background-service';
import { css, palette } from '../ui/colors';
import { BackIcon } from '../ui/LineIcons';
import { FONT_FAMILY } from '../ui/theme';
import { cardStyle, headingStyle, subheadingStyle } from './card-styles';
import { HarvestHoursRows } from './HarvestHoursRows';
import { MeterCard } from './MeterCard';
import {
  readNodeSettings,
  storeNumber,
  storeSwitch,
  storeText,
  type NodeSettings,
  type NumberKey,
  type SwitchKey,
} from './node-settings';
import { shownState, toneColour } from './service-state-text';
import { NumberRow, SwitchRow } from './SettingRows';
import { useCloseOnBack } from './use-close-on-back';
import { useNodeStatus } from './use-node-status';

export const SETTINGS_TITLE = 'Configurações';

export interface SettingsScreenProps {
  /** The hub base the shell uses now. */
  readonly hub: string;
  readonly onClose: () => void;
}

/** What each of the health's problems means for the person holding the phone. */
const healthHints: Record<HealthProblemKind, string> = {
  'hub-unreachable': 'O servidor não responde; o nó tenta de novo sozinho.',
  'web-unreachable': 'Os sites não respondem; verifique a conexão.',
  'no-new-questions': 'O servidor não tem perguntas novas para esta área agora.',
  'no-results': 'O servidor não aceitou resultados nos últimos minutos.',
};

/** Why the node takes no question while it waits, for the person holding the phone. */
const waitHints: Record<HarvestWaitReason, string> = {
  'searches-resting':
    'As buscas falharam e descansam alguns minutos; o nó não pega perguntas até voltarem.',
  'web-unreachable':
    'Os sites não respondem; o nó não pega perguntas e verifica a conexão sozinho.',
};

/**
 * Where the work comes back after a pause for the battery: some points above
 * the threshold, so that it does not flip at it. Past 100 % only the charger
 * brings it back, and at 0 % the battery never pauses it.
 */
function resumeText(minPct: number): string {
  if (minPct === 0) return 'a bateria não pausa';
  const resumePct = minPct + BATTERY_HYSTERESIS_PCT;
  return resumePct > 100 ? 'retoma no carregador' : `retoma com ${resumePct}%`;
}

/** How long ago, as the hub's page says it: "agora", "há 3 min", "há 2 h". */
function agoText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'agora';
  if (minutes < 60) return `há ${minutes} min`;
  return `há ${Math.floor(minutes / 60)} h`;
}

/**
 * The phone's own settings: when to harvest, the limits per site, the pause,
 * and what the node did today. Each change is stored as it is made (a number
 * once its field is left) and the running service is told, so that it looks
 * at its rules and its limits again.
 */
export function SettingsScreen({ hub, onClose }: SettingsScreenProps): React.JSX.Element {
  useCloseOnBack(onClose);
  const { service, meter, health: report, refresh } = useNodeStatus();
  const [settings, setSettings] = useState<NodeSettings | undefined>(undefined);
  const [identity, setIdentity] = useState('');

  useEffect(() => {
    let shown = true;
    const p = platform();
    void readNodeSettings(p.preferences).then(
      (s) => shown && setSettings(s),
      () => {},
    );
    void deviceId(p).then(
      (id) => shown && setIdentity(id),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  const changed = async () => {
    await foregroundService()
      .notifyService()
      .catch(() => {});
    refresh();
  };
  const setSwitch = (key: SwitchKey) => (on: boolean) => {
    setSettings((s) => s && { ...s, [key]: on });
    void storeSwitch(platform().preferences, key, on).then(changed, () => {});
  };
  const setNumber = (key: NumberKey) => (value: number) => {
    setSettings((s) => s && { ...s, [key]: value });
    void storeNumber(platform().preferences, key, value).then(changed, () => {});
  };
  const numberRow = (
    s: NodeSettings,
    setting: NumberKey,
    label: string,
    unit: string,
    hint?: string,
  ) => (
    <NumberRow
      setting={setting}
      label={label}
      unit={unit}
      hint={hint}
      value={s[setting]}
      onChange={setNumber(setting)}
    />
  );
  const setText = (key: 'harvestHours' | 'harvestDays') => (value: string) => {
    setSettings((s) => s && { ...s, [key]: value });
    void storeText(platform().preferences, key, value).then(changed, () => {});
  };
  const pausedByUser = meter?.pause?.reason.kind === 'until';
  const pauseOrResume = () => {
    const bg = backgroundService();
    const done = pausedByUser ? bg.resume() : bg.pause(platform().clock.now() + DEFAULT_PAUSE_MS);
    void done.then(refresh, () => {});
  };

  const { text: stateText, tone, health, waiting } = shownState(service);
  const metered = meter?.pause?.reason.kind === 'metered';

  return (
    <View style={styles.screen} testID="settings-screen">
      <View style={styles.header}>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="voltar"
          testID="settings-back"
          style={styles.back}
          hitSlop={8}
        >
          <BackIcon color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} role="heading">
          {SETTINGS_TITLE}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.heading}>Agora</Text>
          <View style={styles.state}>
            <View style={[styles.dot, { backgroundColor: toneColour[tone] }]} />
            <Text style={styles.stateText} testID="settings-state">
              {stateText}
            </Text>
          </View>
          {waiting !== undefined && (
            <Text style={styles.hint} testID="settings-waiting">
              {waitHints[waiting]}
            </Text>
          )}
          {health !== undefined && <Text style={styles.hint}>{healthHints[health]}</Text>}
          {report?.problem !== undefined && (
            <Text style={styles.detail} testID="settings-health">
              {[`desde ${localClockText(report.problem.sinceMs)}`, report.problem.lastError]
                .filter((part) => part !== undefined)
                .join(' · ')}
            </Text>
          )}
          {report?.lastResultMs !== undefined && (
            <Text style={styles.detail} testID="settings-last-result">
              {`último resultado ${agoText(platform().clock.now() - report.lastResultMs)}`}
            </Text>
          )}
          {service.running && metered && (
            <Text style={styles.hint}>Ligue “Usar dados móveis” para minerar nesta rede.</Text>
          )}
          {!service.running && (
            <Text style={styles.hint}>A mineração liga e desliga na página do servidor.</Text>
          )}
          <Button
            mode={pausedByUser ? 'contained' : 'outlined'}
            onPress={pauseOrResume}
            style={styles.pause}
            testID="settings-pause"
          >
            {pausedByUser ? 'Retomar' : 'Pausar 1 h'}
          </Button>
        </View>

        {meter !== undefined && <MeterCard meter={meter} />}

        {settings !== undefined && (
          <View style={styles.card} testID="settings-rules">
            <Text style={styles.heading}>Quando minerar</Text>
            <SwitchRow
              label="Usar dados móveis"
              hint="Sem isto, só no Wi-Fi ou em outra rede sem custo."
              value={settings.allowMetered}
              onChange={setSwitch('allowMetered')}
              testID="switch-allowMetered"
            />
            <SwitchRow
              label="Só enquanto carrega"
              value={settings.onlyWhenCharging}
              onChange={setSwitch('onlyWhenCharging')}
              testID="switch-onlyWhenCharging"
            />
            {numberRow(
              settings,
              'minBatteryPct',
              'Bateria mínima',
              '%',
              resumeText(settings.minBatteryPct),
            )}
            {numberRow(
              settings,
              'maxBatteryTempC',
              'Temperatura máxima da bateria',
              '°C',
              `retoma com ${settings.maxBatteryTempC - BATTERY_TEMP_HYSTERESIS_C} °C`,
            )}
            {numberRow(settings, 'dailyDataMb', 'Limite de dados por dia', 'MB', '0 = sem limite')}
            {numberRow(
              settings,
              'monthlyDataMb',
              'Limite de dados por mês',
              'MB',
              '0 = sem limite',
            )}
            {numberRow(
              settings,
              'planRestartDay',
              'Dia em que o plano renova',
              '',
              'o mês do limite começa nesse dia',
            )}
            <HarvestHoursRows
              hours={settings.harvestHours}
              days={settings.harvestDays}
              onHours={setText('harvestHours')}
              onDays={setText('harvestDays')}
            />

            <Text style={styles.subheading}>avançado</Text>
            {numberRow(settings, 'perHostConcurrency', 'Pedidos ao mesmo site de uma vez', '')}
            {numberRow(
              settings,
              'perHostIntervalMs',
              'Intervalo entre pedidos ao mesmo site',
              'ms',
            )}
            <SwitchRow
              label="Respeitar robots.txt"
              value={settings.respectRobotsTxt}
              onChange={setSwitch('respectRobotsTxt')}
              testID="switch-respectRobotsTxt"
            />
          </View>
        )}

        <View style={styles.card}>
          <Text style={styles.heading}>Este nó</Text>
          <Text style={styles.hint}>Identidade</Text>
          <Text style={styles.value} selectable testID="settings-identity">
            {identity}
          </Text>
          <Text style={styles.hint}>Servidor</Text>
          <Text style={styles.value} selectable testID="settings-hub">
            {hub}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: css(palette.background) },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 56,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#FFFFFF14',
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  title: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 19, fontWeight: '700' },
  // Room at the foot for the preview's notification panel.
  content: { padding: 16, gap: 14, paddingBottom: 96 },
  card: cardStyle,
  heading: headingStyle,
  subheading: { ...subheadingStyle, marginTop: 10 },
  state: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  stateText: {
    fontFamily: FONT_FAMILY,
    color: '#FFFFFF',
    fontSize: 17,
    fontWeight: '500',
    flex: 1,
  },
  hint: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 12.5, lineHeight: 18 },
  detail: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 12, lineHeight: 17 },
  value: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 14 },
  pause: { alignSelf: 'flex-start', marginTop: 4 },
});
