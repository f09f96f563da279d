import type { JsonObject } from '../../lib/json';
import { ALL_TOWERS } from '../../lib/towers';
import { field, personName } from '../../lib/text';
import type { NavItem } from '../nav_items';
import { whenIdle, type IdleDeadline } from '../screen_kit/idle';
import type { FlatTarget } from './flat_target';

/** Where the society's flats are loaded from. */
export const FLATS_PATH = '/admin/flats';

// What the palette searches: the navigation entries and the society's flats.
// Each flat's searchable text is lower-cased once, when the list arrives, so a
// keystroke costs one substring test per flat: about a millisecond for 5,000.

export interface PaletteEntry {
  /** Unique among the results; also the option's element id suffix. */
  id: string;
  kind: 'screen' | 'flat';
  label: string;
  detail: string;
  route: string;
  /** Route state for a flat: its tower and id, read by the flats screen. */
  target?: FlatTarget;
}

export interface Indexed {
  entry: PaletteEntry;
  /** Every searchable field, lower-cased, joined by a line break (which no query holds). */
  text: string;
  /** The fields whose start makes a better match (unit, number, whole names and their words, words of a title). */
  starts: string[];
  /** The record's separate fields (a person's whole name is one), lower-cased. */
  fields: string[];
}

export interface PaletteIndex {
  screens: Indexed[];
  flats: Indexed[];
}

export interface PaletteResults {
  screens: PaletteEntry[];
  flats: PaletteEntry[];
  /** Every flat that matched, also those beyond the cap. */
  flatMatches: number;
}

// The root locale's lower case, as en-IN's: only Turkish, Azeri and Lithuanian differ, and the
// locale-aware call took about 40 times as long in Chromium (five per flat, at every opening).
const lower = (s: string) => s.toLowerCase();

/** The query as words: lower-cased, split at white space. */
export function queryWords(query: string): string[] {
  return lower(query)
    .split(/\s+/)
    .filter((w) => w !== '');
}

export function indexScreens(items: readonly NavItem[]): Indexed[] {
  return items.map((item) => {
    const title = lower(item.title);
    return {
      entry: {
        id: `screen${item.route.replace(/\W/g, '-')}`,
        kind: 'screen',
        label: item.title,
        detail: item.route,
        route: item.route,
      },
      text: `${title}\n${item.route}`,
      starts: [title, ...title.split(/[\s&-]+/).filter((w) => w !== ''), item.route.slice(1)],
      fields: [title, item.route],
    };
  });
}

function occupantText(flat: JsonObject): string {
  const owner = personName(flat.owner_user_id);
  const tenant = personName(flat.tenant_user_id);
  const parts = [owner && `Owner: ${owner}`, tenant && `Tenant: ${tenant}`].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' • ') : 'No residents';
}

/** Indexes by list: a list kept unchanged (answered 304) is indexed once. */
const flatIndexes = new WeakMap<readonly JsonObject[], Indexed[]>();
const pendingIndexes = new WeakMap<readonly JsonObject[], Promise<Indexed[]>>();

/** The index of a list of flats when it has been built, else undefined. */
export function builtFlatIndex(flats: readonly JsonObject[]): Indexed[] | undefined {
  return flatIndexes.get(flats);
}

/** Flats indexed in one idle slice at most; a slice of 250 takes a few milliseconds at 4x CPU. */
const SLICE = 250;
/** The longest an idle slice goes on taking more flats, in milliseconds. */
const SLICE_MS = 10;

/**
 * The index of a list of flats, built once per list in idle moments, a
 * slice at a time: at 5,000 flats the whole took about 55 ms of one task at
 * 4x CPU, which the palette's first render (or a frame) then waited for.
 * Asked again for the same list, the same index (or the build under way).
 */
export function flatIndexOf(flats: readonly JsonObject[]): Promise<Indexed[]> {
  const built = flatIndexes.get(flats);
  if (built) return Promise.resolve(built);
  let pending = pendingIndexes.get(flats);
  if (!pending) {
    pending = new Promise<Indexed[]>((resolve) => {
      const index: Indexed[] = [];
      const slice = (deadline: IdleDeadline) => {
        // An idle moment may last 50 ms; used whole, it is a long task that a wheel or a key
        // arriving meanwhile waits behind. So a slice also stops after a few milliseconds.
        const until = performance.now() + SLICE_MS;
        do {
          index.push(...indexFlats(flats.slice(index.length, index.length + SLICE), index.length));
        } while (index.length < flats.length && deadline.timeRemaining() > 2 && performance.now() < until);
        if (index.length < flats.length) {
          whenIdle(slice);
          return;
        }
        flatIndexes.set(flats, index);
        pendingIndexes.delete(flats);
        resolve(index);
      };
      whenIdle(slice);
    });
    pendingIndexes.set(flats, pending);
  }
  return pending;
}

/** `first`: the list index of the first flat given, which names its entry. */
export function indexFlats(flats: readonly JsonObject[], first = 0): Indexed[] {
  return flats.map((flat, at) => {
    const i = first + at;
    const tower = field(flat, 'tower_name');
    const number = field(flat, 'flat_number');
    const owner = lower(personName(flat.owner_user_id));
    const tenant = lower(personName(flat.tenant_user_id));
    const unit = lower(`${tower}-${number}`);
    const flatId = field(flat, '_id');
    return {
      entry: {
        id: `flat-${i}`,
        kind: 'flat',
        label: `Flat ${tower}-${number}`,
        detail: occupantText(flat),
        route: '/flats',
        target: { tower: tower === '' ? ALL_TOWERS : tower, flatId },
      },
      text: [unit, lower(tower), lower(number), owner, tenant].join('\n'),
      starts: [unit, lower(number), owner, tenant, ...owner.split(' '), ...tenant.split(' ')].filter((w) => w !== ''),
      fields: [unit, lower(tower), lower(number), owner, tenant].filter((f) => f !== ''),
    };
  });
}

/** Every word of the query occurs in the record's text. */
const matches = (item: Indexed, words: readonly string[]) => words.every((w) => item.text.includes(w));

/**
 * 0 when a field starts with the whole query ("kabir menon" for the tenant
 * Kabir Menon); 1 when one field holds every word (all in one person's name);
 * 2 when a field starts with the first word; else 3. A query of several words
 * names one person far more often than it spreads over an owner and a tenant:
 * ranked only by the first word, "kabir menon" put first the flat of Siddharth
 * Menon and Kabir Nair, and Enter opened it.
 */
function rank(item: Indexed, words: readonly string[], whole: string): number {
  if (item.starts.some((s) => s.startsWith(whole))) return 0;
  if (words.length > 1 && item.fields.some((f) => words.every((w) => f.includes(w)))) return 1;
  return item.starts.some((s) => s.startsWith(words[0])) ? 2 : 3;
}

/**
 * The entries matching a query, better matches first and otherwise in the
 * given order. An empty query lists every screen and no flat. At most `cap`
 * flats are returned; `flatMatches` counts them all.
 */
export function searchPalette(index: PaletteIndex, query: string, cap: number): PaletteResults {
  const words = queryWords(query);
  if (words.length === 0) return { screens: index.screens.map((s) => s.entry), flats: [], flatMatches: 0 };
  const whole = words.join(' ');
  const pick = (items: Indexed[], limit: number) => {
    const buckets: PaletteEntry[][] = [[], [], [], []];
    let count = 0;
    for (const item of items) {
      if (!matches(item, words)) continue;
      count++;
      const r = rank(item, words, whole);
      // A bucket never needs more than the cap: the better ones fill the result first.
      if (buckets[r].length < limit) buckets[r].push(item.entry);
    }
    return { entries: buckets.flat().slice(0, limit), count };
  };
  const screens = pick(index.screens, index.screens.length).entries;
  const flats = pick(index.flats, cap);
  return { screens, flats: flats.entries, flatMatches: flats.count };
}
