// Fixed option tables of the settings menus: a choice is stored whole, as its value and label, and found
// again by its value alone, so a stored record written with another table's labels still shows its option.
import { plainRecord, type DeviceIoEntry } from '@nimbrel/interfaces';

export interface SettingChoice {
  value: string | number;
  label: string;
}

/** The stored choice's value as text, or null when the setting holds no value. */
export function choiceValue(stored: unknown): string | null {
  const value = plainRecord(stored)?.['value'];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The option whose value, as text, equals `chosen` as text; undefined when none does. */
export function choiceByValue<T extends SettingChoice>(options: readonly T[], chosen: unknown): T | undefined {
  if (chosen === null || chosen === undefined) return undefined;
  return options.find((option) => String(option.value) === String(chosen));
}

/** The `name` of the entry a setting holds (a camera, a codec), or null. */
export function entryName(stored: unknown): string | null {
  const name = plainRecord(stored)?.['name'];
  return typeof name === 'string' && name !== '' ? name : null;
}

/** The `label` of the entry a setting holds, or null. */
export function entryLabel(stored: unknown): string | null {
  const label = plainRecord(stored)?.['label'];
  return typeof label === 'string' && label !== '' ? label : null;
}

/** A list of entries a device reports in its capabilities, or empty. */
export function reportedList(capabilities: unknown, field: string): DeviceIoEntry[] {
  const list = plainRecord(capabilities)?.[field];
  return Array.isArray(list) ? (list as DeviceIoEntry[]) : [];
}
