// Encoder for the runtime's binary format: header, table of contents, then a flat stream of objects.
import { fieldTypeOf, kindByKey, Prop, type PropName, type ValueKind } from './core_defs.ts';

/** Major version the runtime accepts; files of another major version are refused. */
export const MAJOR_VERSION = 7;
export const MINOR_VERSION = 0;

export type PropValue = number | boolean | string;

/** One object of the stream: its type key and its properties in the order they are written. */
export interface RivObject {
  typeKey: number;
  props: Array<[PropName, PropValue]>;
}

/** Little-endian byte sink with the format's primitive types. */
export class ByteWriter {
  private buf = new Uint8Array(256);
  private len = 0;
  private readonly scratch = new DataView(new ArrayBuffer(4));

  get length(): number {
    return this.len;
  }

  byte(b: number): this {
    if (this.len === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.buf[this.len++] = b & 0xff;
    return this;
  }

  bytes(bs: Uint8Array): this {
    for (const b of bs) this.byte(b);
    return this;
  }

  /** LEB128 unsigned; arithmetic rather than bit operations so values past 2^31 stay exact. */
  varuint(value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varuint needs a non-negative integer, got ${value}`);
    let v = value;
    do {
      const low = v % 128;
      v = Math.floor(v / 128);
      this.byte(v > 0 ? low | 0x80 : low);
    } while (v > 0);
    return this;
  }

  uint32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new RangeError(`uint32 out of range: ${value}`);
    this.scratch.setUint32(0, value, true);
    return this.bytes(new Uint8Array(this.scratch.buffer));
  }

  float32(value: number): this {
    if (!Number.isFinite(value)) throw new RangeError(`float32 needs a finite number, got ${value}`);
    this.scratch.setFloat32(0, value, true);
    return this.bytes(new Uint8Array(this.scratch.buffer));
  }

  /** Byte length as varuint, then the UTF-8 bytes. */
  string(value: string): this {
    const utf8 = new TextEncoder().encode(value);
    return this.varuint(utf8.length).bytes(utf8);
  }

  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

function writeValue(w: ByteWriter, kind: ValueKind, value: PropValue, where: string): void {
  switch (kind) {
    case 'uint':
      if (typeof value !== 'number') throw new TypeError(`${where}: expected a number`);
      w.varuint(value);
      return;
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`${where}: expected a boolean`);
      w.byte(value ? 1 : 0);
      return;
    case 'string':
      if (typeof value !== 'string') throw new TypeError(`${where}: expected a string`);
      w.string(value);
      return;
    case 'double':
      if (typeof value !== 'number') throw new TypeError(`${where}: expected a number`);
      w.float32(value);
      return;
    case 'color':
      if (typeof value !== 'number') throw new TypeError(`${where}: expected a colour`);
      w.uint32(value >>> 0);
      return;
  }
}

/**
 * The table of contents: every property key used, ascending, ended by 0, then each key's field id in
 * two bits. The runtime reads one uint32 for every four keys and takes their ids from its low byte.
 */
export function writeToc(w: ByteWriter, keys: readonly number[]): void {
  for (const key of keys) {
    if (key === 0) throw new RangeError('property key 0 is the terminator');
    w.varuint(key);
  }
  w.varuint(0);
  for (let i = 0; i < keys.length; i += 4) {
    let word = 0;
    for (let j = 0; j < 4 && i + j < keys.length; j++) {
      const kind = kindByKey.get(keys[i + j]);
      if (!kind) throw new Error(`no definition for property key ${keys[i + j]}`);
      word |= fieldTypeOf[kind] << (2 * j);
    }
    w.uint32(word);
  }
}

/** Encodes a whole file. The output depends only on the objects given. */
export function encodeRiv(objects: readonly RivObject[], fileId = 0): Uint8Array {
  const used = new Set<number>();
  for (const o of objects) for (const [name] of o.props) used.add(Prop[name].key);
  const keys = [...used].sort((a, b) => a - b);

  const w = new ByteWriter();
  w.bytes(new TextEncoder().encode('RIVE'));
  w.varuint(MAJOR_VERSION).varuint(MINOR_VERSION).varuint(fileId);
  writeToc(w, keys);
  objects.forEach((o, index) => {
    w.varuint(o.typeKey);
    for (const [name, value] of o.props) {
      const def = Prop[name];
      w.varuint(def.key);
      writeValue(w, def.kind, value, `object ${index} (type ${o.typeKey}) ${name}`);
    }
    w.varuint(0);
  });
  return w.toBytes();
}
