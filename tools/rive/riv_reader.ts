// Reads a file back the way the runtime does: header, table of contents, then objects until the end.
// Used to check what the generator wrote; unknown property keys are skipped by their listed field type.
import { FieldType, kindByKey, type ValueKind } from './core_defs.ts';

/**
 * One object as stored. `props` is keyed by numeric property key and holds only keys found in
 * `kindByKey`; skipped ones leave no trace here.
 */
export interface ReadObject {
  typeKey: number;
  props: Map<number, number | string | boolean>;
}

export interface ReadFile {
  major: number;
  minor: number;
  fileId: number;
  /** Field type of each key listed in the table of contents. */
  toc: Map<number, number>;
  objects: ReadObject[];
}

class ByteReader {
  private pos = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    // The offset and length are passed on because `bytes` may be a window into a larger buffer;
    // without them the view would read from the buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get atEnd(): boolean {
    return this.pos >= this.bytes.length;
  }
  /**
   * Called before each read, so a truncated file raises an error with its position and the cursor
   * stays put.
   */
  private need(n: number): void {
    if (this.pos + n > this.bytes.length) throw new RangeError(`read past the end at byte ${this.pos}`);
  }
  byte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }
  /**
   * Seven bits per byte, lowest group first; a set top bit means more follow. 0xac 0x02 gives 44 +
   * 2*128 = 300. Multiplying instead of shifting keeps values beyond 32 bits intact, and a ninth
   * byte that still asks for more is refused.
   */
  varuint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
      if (scale > 2 ** 56) throw new RangeError('varuint too long');
    }
  }
  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  float32(): number {
    this.need(4);
    const v = this.view.getFloat32(this.pos, true);
    this.pos += 4;
    return v;
  }
  string(): string {
    const n = this.varuint();
    this.need(n);
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters. The
    // length counts bytes.
    const s = new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }
}

function readKnown(r: ByteReader, kind: ValueKind): number | string | boolean {
  switch (kind) {
    case 'uint':
      return r.varuint();
    case 'bool':
      return r.byte() === 1;
    case 'string':
      return r.string();
    case 'double':
      return r.float32();
    case 'color':
      return r.uint32();
  }
}

export function readRiv(bytes: Uint8Array): ReadFile {
  const r = new ByteReader(bytes);
  const fingerprint = String.fromCharCode(r.byte(), r.byte(), r.byte(), r.byte());
  if (fingerprint !== 'RIVE') throw new Error(`bad fingerprint ${JSON.stringify(fingerprint)}`);
  const major = r.varuint();
  const minor = r.varuint();
  const fileId = r.varuint();

  const keys: number[] = [];
  // Key 0 ends the list, so it can't name a property.
  for (let k = r.varuint(); k !== 0; k = r.varuint()) keys.push(k);
  const toc = new Map<number, number>();
  let word = 0;
  keys.forEach((k, i) => {
    // Each uint32 serves four keys, two bits apiece from the lowest up, and a new one is read at
    // every fourth key. A low byte of 0b10100001 gives the types 1, 0, 2, 2.
    if (i % 4 === 0) word = r.uint32();
    toc.set(k, (word >> ((i % 4) * 2)) & 3);
  });

  const objects: ReadObject[] = [];
  // There is no object count: objects run until the bytes end.
  while (!r.atEnd) {
    const typeKey = r.varuint();
    const props = new Map<number, number | string | boolean>();
    for (let key = r.varuint(); key !== 0; key = r.varuint()) {
      // Known keys are decoded by their own kind first, since the table of contents can't tell a
      // boolean from a uint.
      const kind = kindByKey.get(key);
      if (kind) {
        props.set(key, readKnown(r, kind));
        continue;
      }
      // The value is read and discarded only to move the cursor to the next key. With no listed
      // type its length is unknown, so reading can't go on.
      switch (toc.get(key)) {
        case FieldType.Uint:
          r.varuint();
          break;
        case FieldType.String:
          r.string();
          break;
        case FieldType.Double:
          r.float32();
          break;
        case FieldType.Color:
          r.uint32();
          break;
        default:
          throw new Error(`property key ${key} is neither known nor in the table of contents`);
      }
    }
    objects.push({ typeKey, props });
  }
  return { major, minor, fileId, toc, objects };
}
