import QRCode from 'qrcode';

/**
 * Draws a QR code as SVG text: error correction L, the smallest version that
 * holds the payload, and the payload exactly as given (no trimming, no
 * re-encoding). The library's margin counts modules, so the quiet zone is
 * drawn here instead: `quietZone` units of white around a `size`-unit code.
 *
 * SVG needs no canvas, so the same code renders in the browser and in tests,
 * and a test can decode it.
 */
export async function qrSvg(payload: string, size = 220, quietZone = 10): Promise<string> {
  const inner = await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'L', margin: 0 });
  // The library's SVG is a square viewBox of the module count; place it inside the quiet zone.
  const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(inner);
  const modules = viewBox ? Number(viewBox[1]) : 0;
  const paths = inner.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const total = size + quietZone * 2;
  const scale = modules > 0 ? size / modules : 1;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="${total}" height="${total}" shape-rendering="crispEdges">` +
    `<rect width="${total}" height="${total}" fill="#ffffff"/>` +
    `<g transform="translate(${quietZone} ${quietZone}) scale(${scale})">${paths}</g></svg>`
  );
}
