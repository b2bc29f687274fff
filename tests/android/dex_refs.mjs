// The classes a dex file defines and the classes its code refers to, read from the file's own
// tables (header, string ids, type ids, class definitions), so a check can prove that every
// referenced class exists on the device.

function uleb(buf, at) {
  let value = 0;
  let shift = 0;
  for (;;) {
    const b = buf[at++];
    value |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) return { value, at };
    shift += 7;
  }
}

/** Class names ('java.lang.String') from type descriptors; arrays give their element type. */
function className(descriptor) {
  const d = descriptor.replace(/^\[+/, '');
  return d.startsWith('L') && d.endsWith(';') ? d.slice(1, -1).replaceAll('/', '.') : null;
}

/** @param {Buffer} buf a dex file */
export function dexClasses(buf) {
  if (buf.toString('latin1', 0, 4) !== 'dex\n') throw new Error('not a dex file');
  const u32 = (o) => buf.readUInt32LE(o);
  const stringCount = u32(0x38);
  const stringsAt = u32(0x3c);
  const typeCount = u32(0x40);
  const typesAt = u32(0x44);
  const classCount = u32(0x60);
  const classesAt = u32(0x64);
  const string = (i) => {
    if (i >= stringCount) throw new Error(`string id ${i} out of range`);
    const { at } = uleb(buf, u32(stringsAt + 4 * i));
    // Descriptors are ASCII in practice; MUTF-8 reads as UTF-8 for them.
    return buf.toString('utf8', at, buf.indexOf(0, at));
  };
  const types = [];
  for (let i = 0; i < typeCount; i++) types.push(string(u32(typesAt + 4 * i)));
  const defined = new Set();
  for (let i = 0; i < classCount; i++) defined.add(className(types[u32(classesAt + 32 * i)]));
  const referenced = new Set(types.map(className).filter((n) => n !== null));
  return { defined, referenced };
}
