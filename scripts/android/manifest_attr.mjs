// Adds an android: attribute that the API 23 framework jar does not know to a compiled (binary
// XML) manifest. `aapt` resolves attribute names against that jar, the only one these machines
// have, so a newer attribute (android:foregroundServiceType, API 29) cannot be written in the
// source manifest; the framework reads attributes by resource id, which this puts in place.
//
// Binary XML: a string pool, a resource map (resource id of string i, for the first strings),
// then element chunks whose attributes refer to strings by index and are sorted by resource id.

const RES_STRING_POOL = 0x0001;
const RES_XML_RESOURCE_MAP = 0x0180;
const RES_XML_START_ELEMENT = 0x0102;
const UTF8_FLAG = 0x100;
const TYPE_STRING = 0x03;

function chunks(buf, start, end) {
  const out = [];
  for (let at = start; at < end;) {
    const type = buf.readUInt16LE(at);
    const headerSize = buf.readUInt16LE(at + 2);
    const size = buf.readUInt32LE(at + 4);
    out.push({ type, headerSize, at, size });
    at += size;
  }
  return out;
}

function readPool(buf, c) {
  const count = buf.readUInt32LE(c.at + 8);
  const styles = buf.readUInt32LE(c.at + 12);
  const flags = buf.readUInt32LE(c.at + 16);
  const stringsStart = buf.readUInt32LE(c.at + 20);
  if (styles !== 0) throw new Error('manifest string pool has styles');
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const strings = [];
  for (let i = 0; i < count; i++) {
    let p = c.at + stringsStart + buf.readUInt32LE(c.at + c.headerSize + i * 4);
    if (utf8) {
      const skip = (q) => (buf[q] & 0x80 ? 2 : 1);
      p += skip(p); // length in characters
      let n = buf[p] & 0x80 ? ((buf[p] & 0x7f) << 8) | buf[p + 1] : buf[p];
      p += skip(p);
      strings.push(buf.toString('utf8', p, p + n));
    } else {
      let n = buf.readUInt16LE(p);
      p += 2;
      if (n & 0x8000) {
        n = ((n & 0x7fff) << 16) | buf.readUInt16LE(p);
        p += 2;
      }
      strings.push(buf.toString('utf16le', p, p + n * 2));
    }
  }
  return { strings, flags, utf8 };
}

function writePool(strings, flags, utf8) {
  const data = [];
  const offsets = [];
  let size = 0;
  for (const s of strings) {
    offsets.push(size);
    let b;
    if (utf8) {
      const bytes = Buffer.from(s, 'utf8');
      const len = (n) => (n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]));
      b = Buffer.concat([len(s.length), len(bytes.length), bytes, Buffer.from([0])]);
    } else {
      if (s.length > 0x7fff) throw new Error('string too long for the manifest pool');
      const head = Buffer.alloc(2);
      head.writeUInt16LE(s.length);
      b = Buffer.concat([head, Buffer.from(s, 'utf16le'), Buffer.alloc(2)]);
    }
    data.push(b);
    size += b.length;
  }
  let body = Buffer.concat(data);
  if (body.length % 4) body = Buffer.concat([body, Buffer.alloc(4 - (body.length % 4))]);
  const headerSize = 28;
  const header = Buffer.alloc(headerSize + strings.length * 4);
  header.writeUInt16LE(RES_STRING_POOL, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(header.length + body.length, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(0, 12);
  header.writeUInt32LE(flags, 16);
  header.writeUInt32LE(header.length, 20);
  header.writeUInt32LE(0, 24);
  offsets.forEach((o, i) => header.writeUInt32LE(o, headerSize + i * 4));
  return Buffer.concat([header, body]);
}

/**
 * Returns the manifest with `android:<attr>` (resource id `resId`, value type and data) added to
 * every `element` whose android:name is `name`. An element that already has it is left alone.
 */
export function addAndroidAttribute(manifest, { element, name, attr, resId, type, data }) {
  const buf = Buffer.from(manifest);
  if (buf.readUInt16LE(0) !== 0x0003) throw new Error('not a binary XML file');
  const list = chunks(buf, buf.readUInt16LE(2), buf.length);
  const poolChunk = list.find((c) => c.type === RES_STRING_POOL);
  const mapChunk = list.find((c) => c.type === RES_XML_RESOURCE_MAP);
  if (!poolChunk || !mapChunk) throw new Error('manifest without a string pool or resource map');
  const { strings, flags, utf8 } = readPool(buf, poolChunk);
  const ids = [];
  for (let p = mapChunk.at + 8; p < mapChunk.at + mapChunk.size; p += 4) ids.push(buf.readUInt32LE(p));
  const androidNs = strings.indexOf('http://schemas.android.com/apk/res/android');
  const nameAttr = ids.indexOf(0x01010003);
  if (androidNs < 0 || nameAttr < 0) throw new Error('manifest without android:name');

  // The new name goes right after the mapped strings, so its index has a resource id; every
  // string reference at or past that index moves up by one.
  const at = ids.length;
  const shift = (i) => (i !== 0xffffffff && i >= at ? i + 1 : i);
  const newStrings = [...strings.slice(0, at), attr, ...strings.slice(at)];
  const newIds = [...ids, resId];

  const nodes = [];
  let added = 0;
  for (const c of list) {
    if (c === poolChunk || c === mapChunk) continue;
    let node = Buffer.from(buf.subarray(c.at, c.at + c.size));
    if (c.type >= 0x0100 && c.type <= 0x0104) {
      node.writeUInt32LE(shift(node.readUInt32LE(12)), 12); // comment
      const ext = c.headerSize;
      if (c.type === 0x0100 || c.type === 0x0101) {
        node.writeUInt32LE(shift(node.readUInt32LE(ext)), ext);
        node.writeUInt32LE(shift(node.readUInt32LE(ext + 4)), ext + 4);
      } else if (c.type === 0x0103) {
        node.writeUInt32LE(shift(node.readUInt32LE(ext)), ext);
        node.writeUInt32LE(shift(node.readUInt32LE(ext + 4)), ext + 4);
      } else if (c.type === 0x0104) {
        node.writeUInt32LE(shift(node.readUInt32LE(ext)), ext);
        if (node[ext + 7] === TYPE_STRING) node.writeUInt32LE(shift(node.readUInt32LE(ext + 8)), ext + 8);
      } else if (c.type === RES_XML_START_ELEMENT) {
        node = startElement(node, ext, shift, strings, {
          element,
          name,
          androidNs,
          nameAttr,
          at,
          resId,
          type,
          data,
          ids,
        });
        if (node.length !== c.size) added++;
      }
    }
    nodes.push(node);
  }
  if (added === 0) throw new Error(`no <${element} android:name="${name}"> without android:${attr}`);
  const pool = writePool(newStrings, flags, utf8);
  const map = Buffer.alloc(8 + newIds.length * 4);
  map.writeUInt16LE(RES_XML_RESOURCE_MAP, 0);
  map.writeUInt16LE(8, 2);
  map.writeUInt32LE(map.length, 4);
  newIds.forEach((id, i) => map.writeUInt32LE(id, 8 + i * 4));
  const body = Buffer.concat([pool, map, ...nodes]);
  const head = Buffer.from(buf.subarray(0, buf.readUInt16LE(2)));
  head.writeUInt32LE(head.length + body.length, 4);
  return Buffer.concat([head, body]);
}

function startElement(node, ext, shift, strings, o) {
  const elName = node.readUInt32LE(ext + 4);
  node.writeUInt32LE(shift(node.readUInt32LE(ext)), ext);
  node.writeUInt32LE(shift(elName), ext + 4);
  const attrStart = node.readUInt16LE(ext + 8);
  const attrSize = node.readUInt16LE(ext + 10);
  const count = node.readUInt16LE(ext + 12);
  const attrs = [];
  for (let i = 0; i < count; i++) {
    const p = ext + attrStart + i * attrSize;
    const a = Buffer.from(node.subarray(p, p + attrSize));
    attrs.push({ nameIndex: a.readUInt32LE(4), raw: a.readUInt32LE(8), type: a[15], data: a.readUInt32LE(16), a });
    a.writeUInt32LE(shift(a.readUInt32LE(0)), 0);
    a.writeUInt32LE(shift(a.readUInt32LE(4)), 4);
    a.writeUInt32LE(shift(a.readUInt32LE(8)), 8);
    if (a[15] === TYPE_STRING) a.writeUInt32LE(shift(a.readUInt32LE(16)), 16);
  }
  const nameOf = attrs.find((x) => x.nameIndex === o.nameAttr);
  const isTarget =
    strings[elName] === o.element &&
    nameOf !== undefined &&
    nameOf.raw !== 0xffffffff &&
    strings[nameOf.raw] === o.name &&
    !attrs.some((x) => x.nameIndex < o.ids.length && o.ids[x.nameIndex] === o.resId);
  const rebuilt = attrs.map((x) => x.a);
  if (isTarget) {
    const a = Buffer.alloc(attrSize);
    a.writeUInt32LE(shift(o.androidNs), 0);
    a.writeUInt32LE(o.at, 4);
    a.writeUInt32LE(0xffffffff, 8);
    a.writeUInt16LE(8, 12);
    a[14] = 0;
    a[15] = o.type;
    a.writeUInt32LE(o.data >>> 0, 16);
    // The framework walks attributes in resource id order.
    const idOf = (x) => (x.nameIndex < o.ids.length ? o.ids[x.nameIndex] : 0xffffffff);
    let pos = attrs.findIndex((x) => idOf(x) > o.resId);
    if (pos < 0) pos = attrs.length;
    rebuilt.splice(pos, 0, a);
    for (const k of [14, 16, 18]) {
      // idIndex, classIndex, styleIndex are 1-based attribute positions
      const v = node.readUInt16LE(ext + k);
      if (v > pos) node.writeUInt16LE(v + 1, ext + k);
    }
    node.writeUInt16LE(count + 1, ext + 12);
  }
  const head = Buffer.from(node.subarray(0, ext + attrStart));
  const out = Buffer.concat([head, ...rebuilt]);
  out.writeUInt32LE(out.length, 4);
  return out;
}
