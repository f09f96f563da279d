import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/*
 * What a PDF says to a reader that copies or searches it: poppler's pdftotext
 * (Debian's poppler-utils, which npm test installs), as a viewer built on
 * poppler gives it. Its marks around right-to-left stretches (U+202B, U+202C)
 * are left out.
 */

export interface Word {
  text: string;
  xMin: number;
  yMin: number;
}

function poppler(pdf: Buffer | Uint8Array, args: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-text-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    fs.writeFileSync(file, pdf);
    const r = spawnSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });
    if (r.error) throw new Error(`pdftotext could not run (install poppler-utils): ${r.error.message}`);
    if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
    return r.stdout;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The text's lines, trimmed, without empty ones. */
export function pdfLines(pdf: Buffer | Uint8Array): string[] {
  return poppler(pdf, ['-enc', 'UTF-8'])
    .replace(/[\u202B\u202C]/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** Every word with its place (points from the page's top left); a word's text is in the order its glyphs lie. */
export function pdfWords(pdf: Buffer | Uint8Array): Word[] {
  const html = poppler(pdf, ['-bbox', '-enc', 'UTF-8']);
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)<\/word>/g)].map(
    (m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), text: unescape(m[3]) }),
  );
}
