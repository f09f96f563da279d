"""Writes the installable console's icons, console/public/assets/icon-192.png and icon-512.png,
from console/public/assets/logo.png (8-bit RGB, as scripts/make_logo.py draws it), resampled
bilinearly. Run again whenever the logo changes."""
import struct, zlib

SRC = 'console/public/assets/logo.png'


def read_png(path):
    data = open(path, 'rb').read()
    assert data[:8] == b'\x89PNG\r\n\x1a\n', 'not a PNG'
    pos, idat, w, h = 8, b'', 0, 0
    while pos < len(data):
        n, kind = struct.unpack('>I4s', data[pos:pos + 8])
        body = data[pos + 8:pos + 8 + n]
        if kind == b'IHDR':
            w, h, depth, colour, _, _, interlace = struct.unpack('>IIBBBBB', body)
            assert depth == 8 and colour == 2 and interlace == 0, 'expects 8-bit RGB, not interlaced'
        elif kind == b'IDAT':
            idat += body
        pos += 12 + n
    raw, stride, rows, prev = zlib.decompress(idat), w * 3, [], bytearray(w * 3)
    for y in range(h):
        f, line = raw[y * (stride + 1)], bytearray(raw[y * (stride + 1) + 1:(y + 1) * (stride + 1)])
        for i in range(stride):
            a = line[i - 3] if i >= 3 else 0
            b = prev[i]
            c = prev[i - 3] if i >= 3 else 0
            if f == 1:
                line[i] = (line[i] + a) & 255
            elif f == 2:
                line[i] = (line[i] + b) & 255
            elif f == 3:
                line[i] = (line[i] + (a + b) // 2) & 255
            elif f == 4:
                p = a + b - c
                pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
                line[i] = (line[i] + (a if pa <= pb and pa <= pc else b if pb <= pc else c)) & 255
        rows.append(line)
        prev = line
    return w, h, rows


def write_png(path, size, pixel):
    raw = bytearray()
    for y in range(size):
        raw.append(0)
        for x in range(size):
            raw.extend(pixel(x, y))
    chunk = lambda t, d: struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    png = (b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', size, size, 8, 2, 0, 0, 0))
           + chunk(b'IDAT', zlib.compress(bytes(raw), 9)) + chunk(b'IEND', b''))
    open(path, 'wb').write(png)


w, h, rows = read_png(SRC)
for size in (192, 512):
    def pixel(x, y):
        sx, sy = (x + 0.5) * w / size - 0.5, (y + 0.5) * h / size - 0.5
        x0, y0 = max(0, min(w - 1, int(sx))), max(0, min(h - 1, int(sy)))
        x1, y1 = min(w - 1, x0 + 1), min(h - 1, y0 + 1)
        fx, fy = min(max(sx - x0, 0), 1), min(max(sy - y0, 0), 1)
        out = []
        for ch in range(3):
            top = rows[y0][x0 * 3 + ch] * (1 - fx) + rows[y0][x1 * 3 + ch] * fx
            bottom = rows[y1][x0 * 3 + ch] * (1 - fx) + rows[y1][x1 * 3 + ch] * fx
            out.append(int(round(top * (1 - fy) + bottom * fy)))
        return out
    write_png(f'console/public/assets/icon-{size}.png', size, pixel)
