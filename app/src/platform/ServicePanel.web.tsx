import { notificationAction } from '@varu/core/host';
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { shownState, toneColour } from '../settings/service-state-text';
import { settingsRequests } from '../settings/settings-requests';
import { css, palette } from '../ui/colors';
import type { PageService } from './page-service.web';

export interface ServicePanelProps {
  readonly service: PageService;
}

/**
 * The service's notification, as a small panel over the foot of the page
 * while it runs: a tap opens the settings, and its button pauses or resumes,
 * as on the phone.
 */
export function ServicePanel({ service }: ServicePanelProps): React.JSX.Element | null {
  const state = useSyncExternalStore(service.subscribe, service.snapshot);
  const { notification } = state;
  if (!notification) return null;
  const action = notificationAction(notification);
  // The dot speaks as the shell's and the settings' do: amber for a pause.
  const dot = toneColour[shownState(state).tone];
  return (
    <View style={styles.panel} testID="service-panel" role="status">
      <Pressable
        style={styles.body}
        onPress={() => settingsRequests.request()}
        accessibilityLabel="abrir as configurações"
        testID="service-panel-open"
      >
        <View style={[styles.dot, { backgroundColor: dot }]} testID="service-panel-dot" />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {notification.title}
          </Text>
          <Text style={styles.text} numberOfLines={2}>
            {notification.text}
          </Text>
        </View>
      </Pressable>
      <Pressable
        style={styles.action}
        onPress={() => void service.onAction(action.id)}
        accessibilityRole="button"
        testID="service-panel-action"
      >
        <Text style={styles.actionText}>{action.title}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: css(palette.dialog),
    borderWidth: 1,
    borderColor: '#FFFFFF1F',
    shadowColor: '#000000',
    shadowOpacity: 0.5,
    shadowRadius: 12,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  texts: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  text: { color: css(palette.muted), fontSize: 12.5 },
  action: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8 },
  actionText: { color: css(palette.green), fontSize: 13, fontWeight: '700' },
});
