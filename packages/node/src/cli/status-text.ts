/** How `varu-node status` shows the service's work meter. */
import type { WorkMeter } from '@varu/core';

export function meterLines(meter: WorkMeter): string[] {
  return [
    meter.pause === undefined ? 'harvesting' : `paused: ${meter.pause.text}`,
    ...figureLines(meter),
  ];
}

/** The day's data, the kept totals and each source's yield. */
export function figureLines(meter: WorkMeter): string[] {
  const limit = meter.dailyLimitBytes > 0 ? ` of ${byteText(meter.dailyLimitBytes)}` : '';
  const sources = Object.entries(meter.sources)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, y]) => `${name} ${y.kept}/${y.cycles}`);
  return [
    `data today: ${byteText(meter.bytesToday)}${limit}`,
    `kept: ${meter.keptToday} today, ${meter.keptTotal} in all`,
    `yield (kept/cycles): ${sources.length === 0 ? 'no cycle yet' : sources.join(' · ')}`,
  ];
}

/** In the decimal units that phone plans count in. */
export function byteText(bytes: number): string {
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1_000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
