import { isValid, parseISO } from 'date-fns';
import { settings } from '../../config/settings';
import { instantText, otherZoneName } from '../../lib/dates';
import { formatRupees } from '../../lib/format';
import { isObject, numberValue, type JsonObject, type JsonValue } from '../../lib/json';
import { field, reminderDigits } from '../../lib/text';

// Rules the dashboard applies to the server's figures.

export const asRecord = (v: JsonValue | null | undefined): JsonObject => (isObject(v) ? v : {});
export const amount = (v: JsonValue | undefined) => numberValue(v) ?? 0;

// The dashboard and the ledger's defaulters share the reminder's number rule.
export { reminderDigits };

export function reminderLink(entry: JsonObject): string {
  const message =
    `Dear ${field(entry, 'resident_name', 'Resident')},\n\n` +
    'This is a gentle reminder from Society Management regarding pending maintenance dues of ' +
    `${formatRupees(entry.total_amount_due)} for Unit ${field(entry, 'flat_number', 'Flat')}.\n\n` +
    'Kindly clear the dues at your earliest convenience. Thank you!\nSociety Admin Office';
  return `${settings().clickToChatUrl}${reminderDigits(field(entry, 'phone_number'))}?text=${encodeURIComponent(message)}`;
}

/** A whole-number percentage, halves rounded away from zero. */
export function channelShare(part: number, total: number): number {
  if (!(total > 0)) return 0;
  const x = (part / total) * 100;
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** How much of the bar is filled: collected over billed, kept within 0 and 1; nothing when nothing was billed. */
export function collectionFraction(billed: number, collected: number): number {
  if (!(billed > 0)) return 0;
  return Math.min(1, Math.max(0, collected / billed));
}

export function dotColor(label: string): string {
  if (label.includes('UPI')) return '#4CAF50';
  if (label.includes('Cheque')) return '#2196F3';
  return '#F44336';
}

/**
 * An activity's subtitle with its moment in the browser's zone, named where
 * that zone's clock differs from the society's, as the gate log shows its
 * times. The server ends a subtitle with the moment in the society's zone
 * ("… • 01 Mar, 06:53 AM"); where browser and society read the same clock, or
 * the subtitle does not end with that text, it is shown as it came.
 */
export function activitySubtitle(entry: JsonObject, societyZone: string): string {
  const subtitle = field(entry, 'subtitle');
  const at = field(entry, 'timestamp');
  const moment = parseISO(at);
  if (at === '' || !isValid(moment)) return subtitle;
  const other = otherZoneName(societyZone, moment);
  const served = instantText(at, 'dd MMM, hh:mm a', societyZone);
  if (other === null || served === '' || !subtitle.endsWith(served)) return subtitle;
  return `${subtitle.slice(0, subtitle.length - served.length)}${instantText(at, 'dd MMM, hh:mm a')} ${other}`;
}
