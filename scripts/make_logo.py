"""Draws console/public/assets/logo.png: an amber shield holding three towers on navy."""
import struct, zlib, math

W = H = 256
NAVY = (15, 23, 42)
AMBER = (245, 158, 11)
AMBER_DARK = (217, 119, 6)
WHITE = (248, 250, 252)
px = [[NAVY for _ in range(W)] for _ in range(H)]

def inside_shield(x, y, inset=0):
    cx = 128
    top, bottom = 40 + inset, 222 - inset
    half = 78 - inset
    if y < top or y > bottom:
        return False
    if y < 150:
        return abs(x - cx) <= half
    t = (y - 150) / (bottom - 150)
    return abs(x - cx) <= half * math.cos(t * math.pi / 2)

for y in range(H):
    for x in range(W):
        if inside_shield(x, y):
            px[y][x] = AMBER if not inside_shield(x, y, 10) else NAVY
# three towers
for (x0, x1, top) in ((86, 112, 110), (116, 140, 84), (144, 170, 122)):
    for y in range(top, 186):
        for x in range(x0, x1):
            px[y][x] = WHITE
    # windows
    for y in range(top + 8, 180, 14):
        for x in range(x0 + 5, x1 - 5, 9):
            for dy in range(6):
                for dx in range(5):
                    if x + dx < x1 - 4:
                        px[y + dy][x + dx] = AMBER_DARK
# ground line
for y in range(186, 192):
    for x in range(78, 178):
        px[y][x] = AMBER

raw = b''.join(b'\x00' + bytes(c for p in row for c in p) for row in px)
def chunk(t, d):
    return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', W, H, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
open('console/public/assets/logo.png', 'wb').write(png)
