import { isObject, parseObject, type JsonObject } from '../../lib/json';
import { isWebAddress } from '../../widgets/network_image';

export const CATEGORY_FILTERS = ['ALL', 'GENERAL', 'MAINTENANCE', 'EMERGENCY', 'EVENT'] as const;

/** The publish form's categories, in the form's order, with their wording. */
export const CATEGORY_CHOICES = [
  { value: 'GENERAL', label: 'General Notice' },
  { value: 'EMERGENCY', label: 'Emergency / Immediate Action' },
  { value: 'MAINTENANCE', label: 'Facility Maintenance' },
  { value: 'EVENT', label: 'Community Event & AGM' },
] as const;

/** "ALL" keeps every notice; a category only the notices whose own field is exactly it (a missing one is none). */
export function filterNotices(notices: readonly JsonObject[], category: string): readonly JsonObject[] {
  return category === 'ALL' ? notices : notices.filter((n) => n.category === category);
}

/** The photo addresses of a notice, when it has a list of them; the entries are checked where they are shown. */
export function photoAddresses(notice: JsonObject): unknown[] {
  return Array.isArray(notice.photo_urls) ? notice.photo_urls : [];
}

/** The upload's type as its name says: ".png" exactly (lower case) is PNG, anything else goes as JPEG. */
export function mimeTypeFor(fileName: string): 'image/png' | 'image/jpeg' {
  return fileName.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The last part of a path after its final "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The address an upload answered: "photo_url" inside "data", else at the top
 * level; null when neither is a non-empty text or the body is not JSON. Only
 * web addresses count, as only those are ever shown.
 */
export function uploadedAddress(body: string): string | null {
  let answer: JsonObject | null;
  try {
    answer = parseObject(body);
  } catch {
    return null;
  }
  const inData = isObject(answer?.data) ? answer.data.photo_url : undefined;
  const url = inData !== undefined && inData !== null ? inData : answer?.photo_url;
  return typeof url === 'string' && url !== '' && isWebAddress(url) ? url : null;
}
