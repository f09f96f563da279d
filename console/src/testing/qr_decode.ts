import jsQR from 'jsqr';

/**
 * Reads a QR code drawn by `platform/qr_code.ts` back into its text, without a
 * canvas (jsdom has none): the dark modules are taken from the SVG's stroke
 * path, painted into a pixel array with a white margin, and decoded by jsQR.
 * Answers null when no code can be read.
 */
export function decodeQrSvg(svg: string): string | null {
  const placed = /scale\(([\d.]+)\)/.exec(svg);
  const path = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg);
  if (!placed || !path) return null;
  const cells: [number, number][] = [];
  let x = 0;
  let y = 0;
  let size = 0;
  for (const [, cmd, a, b] of path[1].matchAll(/([Mmh])([\d.]+)(?: ([\d.]+))?/g)) {
    if (cmd === 'M') [x, y] = [Number(a), Number(b)];
    else if (cmd === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      for (let i = 0; i < Number(a); i++) cells.push([x + i, Math.floor(y)]);
      x += Number(a);
    }
    size = Math.max(size, x, Math.floor(y) + 1);
  }
  const scale = 4;
  const margin = 4;
  const side = (size + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [cx, cy] of cells) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const px = (cx + margin) * scale + dx;
        const py = (cy + margin) * scale + dy;
        const o = (py * side + px) * 4;
        pixels[o] = pixels[o + 1] = pixels[o + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

/** The SVG text of an image whose src is a "data:image/svg+xml" address. */
export function svgOfImage(img: HTMLElement): string {
  const src = img.getAttribute('src') ?? '';
  return decodeURIComponent(src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
}
