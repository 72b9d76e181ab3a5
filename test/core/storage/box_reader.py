# An independent reader of the settings box layout, used to cross-check our writer.
import json, struct, sys, zlib

def read_value(b, o):
    t = b[o]; o += 1
    if t == 21:
        t = struct.unpack_from('<H', b, o)[0]; o += 2
    if t == 0: return t, None, o
    if t == 1: return t, int(struct.unpack_from('<d', b, o)[0]), o + 8
    if t == 2: return t, struct.unpack_from('<d', b, o)[0], o + 8
    if t == 3: return t, b[o] != 0, o + 1
    if t == 4:
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        return t, b[o:o + n].decode('utf-8'), o + n
    if t == 5:
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        return t, list(b[o:o + n]), o + n
    if t in (6, 7, 13, 14):
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        items = list(struct.unpack_from('<%dd' % n, b, o)); o += 8 * n
        if t in (6, 13): items = [int(x) for x in items]
        return t, items, o
    if t == 8:
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        return t, [x != 0 for x in b[o:o + n]], o + n
    if t in (9, 15):
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        items = []
        for _ in range(n):
            m = struct.unpack_from('<I', b, o)[0]; o += 4
            items.append(b[o:o + m].decode('utf-8')); o += m
        return t, items, o
    if t in (10, 19):
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        items = []
        for _ in range(n):
            it, iv, o = read_value(b, o)
            items.append([it, iv])
        return t, items, o
    if t == 11:
        n = struct.unpack_from('<I', b, o)[0]; o += 4
        entries = []
        for _ in range(n):
            kt, kv, o = read_value(b, o)
            vt, vv, o = read_value(b, o)
            entries.append([[kt, kv], [vt, vv]])
        return t, entries, o
    raise ValueError('type %d' % t)

def main(path):
    b = open(path, 'rb').read()
    o = 0
    table = {}
    while o < len(b):
        length = struct.unpack_from('<I', b, o)[0]
        body = b[o:o + length - 4]
        crc = struct.unpack_from('<I', b, o + length - 4)[0]
        if zlib.crc32(body) & 0xffffffff != crc:
            raise ValueError('bad checksum at %d' % o)
        p = o + 4
        if b[p] == 1:
            n = b[p + 1]
            key = 's:' + b[p + 2:p + 2 + n].decode('utf-8'); p += 2 + n
        else:
            key = 'i:%d' % struct.unpack_from('<I', b, p + 1)[0]; p += 5
        if p == o + length - 4:
            table.pop(key, None)
        else:
            t, v, end = read_value(b, p)
            if end != o + length - 4:
                raise ValueError('value does not fill its frame at %d' % o)
            table[key] = [t, v]
        o += length
    json.dump(table, sys.stdout, sort_keys=True)

main(sys.argv[1])
