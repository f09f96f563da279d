/*
 * Checks the geometry of the drawn QR code: the outer square with its white border, and a module
 * count that grows with the payload.
 */
import { describe, expect, it } from 'vitest';
import { qrSvg } from './qr_code';

describe('qrSvg', () => {
  it('draws a 240-unit square with a white quiet zone around a 220-unit code', async () => {
    const svg = await qrSvg('PAIR:abc');
    expect(svg).toMatch(/^<svg[^>]+viewBox="0 0 240 240"/);
    expect(svg).toContain('<rect width="240" height="240" fill="#ffffff"/>');
    expect(svg).toMatch(/translate\(10 10\) scale\([\d.]+\)/);
  });

  it('grows the version with the payload instead of refusing it', async () => {
    const small = await qrSvg('x');
    const large = await qrSvg('x'.repeat(500));
    // Inverts the drawn scale, which is size divided by modules: a scale near 10.476 gives 220 /
    // 10.476, about 21 modules.
    const modules = (svg: string) => 220 / Number(/scale\(([\d.]+)\)/.exec(svg)?.[1]);
    expect(Math.round(modules(small))).toBe(21);
    expect(Math.round(modules(large))).toBeGreaterThan(21);
  });
});
