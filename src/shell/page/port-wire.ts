// Message ports between the core and a page, carried over the page's bridge socket as binary
// frames on one reserved channel. Three operations: a message posted to the page's main frame with
// ports transferred along (the ports are numbered by the core, per socket), a message on a port,
// and the closing of a port. A message is JSON, except that its binary parts (typed arrays and
// array buffers) travel as raw bytes behind it and arrive as buffers of their own, so the receiver
// can hand them on without copying. Pure: used by the shell's core side and by the page runtime.

/** No member name can take it: member names are identifiers. */
export const PORT_CHANNEL = '~port';

export const PORT_OP = { post: 1, message: 2, close: 3 } as const;

export type PortFrame =
  | { op: typeof PORT_OP.post; ports: number[]; data: unknown }
  | { op: typeof PORT_OP.message; port: number; data: unknown }
  | { op: typeof PORT_OP.close; port: number };

const VIEW_TYPES = {
  Float32Array,
  Float64Array,
  Int8Array,
  Int16Array,
  Int32Array,
  Uint8Array,
  Uint8ClampedArray,
  Uint16Array,
  Uint32Array,
} as const;
type ViewName = keyof typeof VIEW_TYPES;

/** The key of the stand-in for a binary part in the JSON text; a message may not use it itself. */
const BLOB_KEY = '\u0000blob';
const MAX_PORTS = 16;

function viewName(value: ArrayBufferView): ViewName | null {
  for (const name of Object.keys(VIEW_TYPES) as ViewName[])
    if (value instanceof VIEW_TYPES[name]) return name;
  return null;
}

function encodeValue(data: unknown): { json: Uint8Array; blobs: Uint8Array[] } {
  const blobs: Uint8Array[] = [];
  const text = JSON.stringify(data, function (this: unknown, _key, value: unknown) {
    if (value instanceof ArrayBuffer) {
      blobs.push(new Uint8Array(value));
      return { [BLOB_KEY]: blobs.length - 1, t: 'ArrayBuffer' };
    }
    if (ArrayBuffer.isView(value)) {
      const name = viewName(value);
      if (!name) throw new Error('port_message_not_cloneable');
      blobs.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return { [BLOB_KEY]: blobs.length - 1, t: name };
    }
    if (typeof value === 'object' && value !== null && Object.hasOwn(value, BLOB_KEY)) {
      throw new Error('port_message_not_cloneable');
    }
    return value;
  });
  return { json: new TextEncoder().encode(text ?? 'null'), blobs };
}

function decodeValue(json: Uint8Array, blobs: ArrayBuffer[]): unknown {
  return JSON.parse(new TextDecoder().decode(json), (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, BLOB_KEY)) return value;
    const ref = value as { [BLOB_KEY]: unknown; t?: unknown };
    const index = ref[BLOB_KEY];
    const buffer = typeof index === 'number' ? blobs[index] : undefined;
    if (!buffer) throw new Error('port_frame_malformed');
    if (ref.t === 'ArrayBuffer') return buffer;
    const View =
      typeof ref.t === 'string' && Object.hasOwn(VIEW_TYPES, ref.t) ? VIEW_TYPES[ref.t as ViewName] : null;
    if (!View || buffer.byteLength % View.BYTES_PER_ELEMENT !== 0) throw new Error('port_frame_malformed');
    return new View(buffer);
  });
}

class Writer {
  private readonly parts: Uint8Array[] = [];
  private length = 0;
  u8(value: number): void {
    this.bytes(Uint8Array.of(value));
  }
  u32(value: number): void {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, true);
    this.bytes(bytes);
  }
  bytes(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.byteLength;
  }
  value(data: unknown): void {
    const { json, blobs } = encodeValue(data);
    this.u32(json.byteLength);
    this.bytes(json);
    this.u32(blobs.length);
    for (const blob of blobs) {
      this.u32(blob.byteLength);
      this.bytes(blob);
    }
  }
  done(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }
}

class Reader {
  private at = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(): number {
    if (this.at + 1 > this.bytes.byteLength) throw new Error('port_frame_malformed');
    return this.view.getUint8(this.at++);
  }
  u32(): number {
    if (this.at + 4 > this.bytes.byteLength) throw new Error('port_frame_malformed');
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }
  take(length: number): Uint8Array {
    if (this.at + length > this.bytes.byteLength) throw new Error('port_frame_malformed');
    const part = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return part;
  }
  value(): unknown {
    const json = this.take(this.u32());
    const count = this.u32();
    const blobs: ArrayBuffer[] = [];
    // Each binary part gets a buffer of its own: the receiver may hand it on.
    for (let i = 0; i < count; i += 1) blobs.push(this.take(this.u32()).slice().buffer);
    return decodeValue(json, blobs);
  }
  end(): void {
    if (this.at !== this.bytes.byteLength) throw new Error('port_frame_malformed');
  }
}

/** The data of one frame on PORT_CHANNEL. Throws for a message that cannot travel. */
export function encodePortFrame(frame: PortFrame): Uint8Array<ArrayBuffer> {
  const writer = new Writer();
  writer.u8(frame.op);
  if (frame.op === PORT_OP.post) {
    writer.u32(frame.ports.length);
    for (const port of frame.ports) writer.u32(port);
    writer.value(frame.data);
  } else {
    writer.u32(frame.port);
    if (frame.op === PORT_OP.message) writer.value(frame.data);
  }
  return writer.done();
}

/** The frame in `bytes`, or null when it is not one. */
export function decodePortFrame(bytes: Uint8Array): PortFrame | null {
  try {
    const reader = new Reader(bytes);
    const op = reader.u8();
    let frame: PortFrame;
    if (op === PORT_OP.post) {
      const count = reader.u32();
      if (count > MAX_PORTS) return null;
      const ports: number[] = [];
      for (let i = 0; i < count; i += 1) ports.push(reader.u32());
      frame = { op, ports, data: reader.value() };
    } else if (op === PORT_OP.message) {
      frame = { op, port: reader.u32(), data: reader.value() };
    } else if (op === PORT_OP.close) {
      frame = { op, port: reader.u32() };
    } else return null;
    reader.end();
    return frame;
  } catch {
    return null;
  }
}

/** Every buffer inside a decoded message, for handing it on without copying. */
export function transferablesOf(data: unknown, found: ArrayBuffer[] = []): ArrayBuffer[] {
  if (data instanceof ArrayBuffer) {
    if (!found.includes(data)) found.push(data);
  } else if (ArrayBuffer.isView(data)) {
    if (data.buffer instanceof ArrayBuffer && !found.includes(data.buffer)) found.push(data.buffer);
  } else if (Array.isArray(data)) {
    for (const item of data) transferablesOf(item, found);
  } else if (typeof data === 'object' && data !== null) {
    for (const item of Object.values(data)) transferablesOf(item, found);
  }
  return found;
}
