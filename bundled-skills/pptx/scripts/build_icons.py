#!/usr/bin/env python3
"""Converts the kit's icons, once, from the MIT-licensed outline SVG set on npm into deck_kit/icons.json.

Usage: build_icons.py [package.tgz]

Without an argument it fetches the pinned package with `npm pack` into a private temporary folder.
The icons taken, and their Chinese aliases, are listed in icon_aliases.tsv beside this script.
Each SVG path becomes the kit's compact outline: commands M, L, C, Q and Z separated by ";",
coordinates in thousandths of the 24-unit grid, arcs turned into cubic curves.
"""

import json
import math
import os
import re
import subprocess
import sys
import tarfile
import tempfile

PACKAGE = '@tabler/icons'
VERSION = '3.57.0'
HERE = os.path.dirname(os.path.abspath(__file__))
KIT = os.path.join(os.path.dirname(HERE), 'deck_kit')
SCALE = 1000
_NUMBER = re.compile(r'[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?')
_COMMAND = re.compile(r'[MmLlHhVvCcSsQqTtAaZz]')


def _tokens(d):
    for match in re.finditer(r'[MmLlHhVvCcSsQqTtAaZz]|' + _NUMBER.pattern, d):
        text = match.group(0)
        yield text if _COMMAND.fullmatch(text) else float(text)


def _arc_to_cubics(x1, y1, rx, ry, angle, large, sweep, x2, y2):
    """Endpoint arc to cubic curves of at most a quarter turn each."""
    if rx == 0 or ry == 0 or (x1 == x2 and y1 == y2):
        return [(x2, y2, x2, y2, x2, y2)]
    phi = math.radians(angle)
    cos_phi, sin_phi = math.cos(phi), math.sin(phi)
    dx, dy = (x1 - x2) / 2, (y1 - y2) / 2
    xp, yp = cos_phi * dx + sin_phi * dy, -sin_phi * dx + cos_phi * dy
    rx, ry = abs(rx), abs(ry)
    lam = xp * xp / (rx * rx) + yp * yp / (ry * ry)
    if lam > 1:
        rx, ry = rx * math.sqrt(lam), ry * math.sqrt(lam)
    num = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp
    den = rx * rx * yp * yp + ry * ry * xp * xp
    coef = math.sqrt(max(num / den, 0)) * (-1 if large == sweep else 1)
    cxp, cyp = coef * rx * yp / ry, -coef * ry * xp / rx
    cx = cos_phi * cxp - sin_phi * cyp + (x1 + x2) / 2
    cy = sin_phi * cxp + cos_phi * cyp + (y1 + y2) / 2

    def angle_of(ux, uy, vx, vy):
        value = math.atan2(ux * vy - uy * vx, ux * vx + uy * vy)
        return value

    start = angle_of(1, 0, (xp - cxp) / rx, (yp - cyp) / ry)
    delta = angle_of((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry)
    if not sweep and delta > 0:
        delta -= 2 * math.pi
    elif sweep and delta < 0:
        delta += 2 * math.pi
    segments = max(1, math.ceil(abs(delta) / (math.pi / 2) - 1e-9))
    step = delta / segments
    handle = 4 / 3 * math.tan(step / 4)
    curves = []
    for index in range(segments):
        a1, a2 = start + index * step, start + (index + 1) * step
        e1 = (math.cos(a1) - handle * math.sin(a1), math.sin(a1) + handle * math.cos(a1))
        e2 = (math.cos(a2) + handle * math.sin(a2), math.sin(a2) - handle * math.cos(a2))
        e3 = (math.cos(a2), math.sin(a2))

        def place(point):
            px, py = point[0] * rx, point[1] * ry
            return cos_phi * px - sin_phi * py + cx, sin_phi * px + cos_phi * py + cy

        curves.append(place(e1) + place(e2) + place(e3))
    return curves


def convert_path(d):
    """An SVG path's d attribute as the kit's outline commands (absolute, scaled)."""
    out = []
    tokens = list(_tokens(d))
    index, command = 0, None
    x = y = start_x = start_y = 0.0
    last_control = None

    def emit(kind, *points):
        out.append(kind + ','.join(str(round(value * SCALE)) for value in points))

    def take(count):
        nonlocal index
        values = tokens[index:index + count]
        index += count
        return values

    while index < len(tokens):
        if isinstance(tokens[index], str):
            command = tokens[index]
            index += 1
            if command in 'Zz':
                out.append('Z')
                x, y = start_x, start_y
                last_control = None
                continue
        relative = command.islower()
        kind = command.upper()
        base_x, base_y = (x, y) if relative else (0.0, 0.0)
        if kind == 'M':
            nx, ny = take(2)
            x, y = base_x + nx, base_y + ny
            start_x, start_y = x, y
            emit('M', x, y)
            command = 'l' if relative else 'L'
            last_control = None
        elif kind == 'L':
            nx, ny = take(2)
            x, y = base_x + nx, base_y + ny
            emit('L', x, y)
            last_control = None
        elif kind == 'H':
            (nx,) = take(1)
            x = base_x + nx
            emit('L', x, y)
            last_control = None
        elif kind == 'V':
            (ny,) = take(1)
            y = (y if relative else 0.0) + ny
            emit('L', x, y)
            last_control = None
        elif kind in 'CS':
            if kind == 'C':
                c1x, c1y, c2x, c2y, nx, ny = take(6)
                c1x, c1y = base_x + c1x, base_y + c1y
            else:
                c2x, c2y, nx, ny = take(4)
                c1x, c1y = (2 * x - last_control[0], 2 * y - last_control[1]) if last_control and last_control[2] == 'C' else (x, y)
            c2x, c2y, nx, ny = base_x + c2x, base_y + c2y, base_x + nx, base_y + ny
            emit('C', c1x, c1y, c2x, c2y, nx, ny)
            last_control = (c2x, c2y, 'C')
            x, y = nx, ny
        elif kind in 'QT':
            if kind == 'Q':
                qx, qy, nx, ny = take(4)
                qx, qy = base_x + qx, base_y + qy
            else:
                nx, ny = take(2)
                qx, qy = (2 * x - last_control[0], 2 * y - last_control[1]) if last_control and last_control[2] == 'Q' else (x, y)
            nx, ny = base_x + nx, base_y + ny
            emit('Q', qx, qy, nx, ny)
            last_control = (qx, qy, 'Q')
            x, y = nx, ny
        elif kind == 'A':
            rx, ry, angle, large, sweep, nx, ny = take(7)
            nx, ny = base_x + nx, base_y + ny
            for curve in _arc_to_cubics(x, y, rx, ry, angle, bool(large), bool(sweep), nx, ny):
                emit('C', *curve)
            x, y = nx, ny
            last_control = None
    return ';'.join(out)


def _fetch(folder):
    subprocess.run(['npm', 'pack', '%s@%s' % (PACKAGE, VERSION), '--pack-destination', folder],
                   check=True, stdout=subprocess.DEVNULL)
    return os.path.join(folder, 'tabler-icons-%s.tgz' % VERSION)


def build(tarball):
    with tarfile.open(tarball) as archive:
        nodes = json.load(archive.extractfile('package/tabler-nodes-outline.json'))
        licence = archive.extractfile('package/LICENSE').read().decode('utf-8')
    icons = {}
    with open(os.path.join(HERE, 'icon_aliases.tsv'), encoding='utf-8') as listing:
        for line in listing:
            if not line.strip():
                continue
            name, aliases = line.rstrip('\n').split('\t')
            if name not in nodes:
                raise SystemExit('icon missing from the set: %s' % name)
            paths = [convert_path(attributes['d']) for tag, attributes in nodes[name] if tag == 'path']
            icons[name] = {'aliases': aliases.split(), 'outline': ';'.join(paths)}
    data = {'source': '%s %s (outline, MIT)' % (PACKAGE, VERSION), 'icons': icons}
    with open(os.path.join(KIT, 'icons.json'), 'w', encoding='utf-8') as target:
        json.dump(data, target, ensure_ascii=False, separators=(',', ':'))
        target.write('\n')
    with open(os.path.join(KIT, 'ICONS_LICENSE.txt'), 'w', encoding='utf-8') as target:
        target.write('The icons in icons.json are converted from %s %s.\n\n%s' % (PACKAGE, VERSION, licence))
    return len(icons)


def main(argv):
    if argv:
        count = build(argv[0])
    else:
        with tempfile.TemporaryDirectory() as folder:
            count = build(_fetch(folder))
    print('%d icons written' % count)
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
