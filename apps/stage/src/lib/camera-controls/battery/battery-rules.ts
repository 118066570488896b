// Which icon, tone and text a device's battery report shows.
import type { ControlTone } from '../control-tones';

export interface BatteryView {
  icon: string | null;
  tone: ControlTone;
  /** The percentage with "%", or null without a number. */
  text: string | null;
}

/** Charge levels from the top: the first row whose floor the charge reaches. */
const LEVELS: ReadonlyArray<{ from: number; icon: string; tone: ControlTone }> = [
  { from: 90, icon: 'battery_full', tone: 'normal' },
  { from: 75, icon: 'battery_5_bar', tone: 'normal' },
  { from: 60, icon: 'battery_4_bar', tone: 'normal' },
  { from: 45, icon: 'battery_3_bar', tone: 'warning' },
  { from: 30, icon: 'battery_2_bar', tone: 'alert' },
  { from: 15, icon: 'battery_1_bar', tone: 'alert' },
  { from: -Infinity, icon: 'battery_0_bar', tone: 'alert' },
];

export const BATTERY_CHARGING_ICON = 'battery_charging_full';

export function batteryView(status: { batteryCharging?: unknown; batteryPercent?: unknown } | null | undefined): BatteryView {
  const percent = status?.batteryPercent;
  const hasNumber = typeof percent === 'number' && Number.isFinite(percent);
  const text = hasNumber ? `${percent}%` : null;
  if (status?.batteryCharging === true) return { icon: BATTERY_CHARGING_ICON, tone: 'normal', text };
  if (!hasNumber) return { icon: null, tone: 'normal', text: null };
  const level = LEVELS.find((row) => percent >= row.from)!;
  return { icon: level.icon, tone: level.tone, text };
}
