import Papa from 'papaparse';
import { vi } from 'vitest';
import { urlOpener } from '../platform/url_opener';

export interface SavedCsv {
  fileName: string;
  mimeType: string;
  /** The file's text as written, byte-order mark included. */
  text: string;
  /** The file read back by papaparse: the header row first. */
  rows: string[][];
}

/** Catches every file the console saves and reads each back as CSV. Restore with `vi.restoreAllMocks()`. */
export function captureCsvDownloads(): SavedCsv[] {
  const saved: SavedCsv[] = [];
  vi.spyOn(urlOpener, 'openDocument').mockImplementation((bytes, fileName, mimeType) => {
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
    if (parsed.errors.length > 0) throw new Error(`Not CSV: ${parsed.errors[0].message}`);
    saved.push({ fileName, mimeType, text, rows: parsed.data });
  });
  return saved;
}
