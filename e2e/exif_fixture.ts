// A JPEG that carries what a phone camera writes into its photos: the camera's make, a note,
// and the GPS position where it was taken (EXIF, in an APP1 segment after the start marker).

export const PRIVATE_TEXTS = { make: 'SecretCam 9000', note: 'KELPA-PRIVATE-NOTE' };

interface Entry {
  tag: number;
  type: number; // 2 ASCII, 4 LONG, 5 RATIONAL
  count: number;
  data: Buffer; // the value's bytes
}

function ascii(s: string): Buffer {
  return Buffer.from(`${s}\0`, 'latin1');
}

function rationals(pairs: Array<[number, number]>): Buffer {
  const b = Buffer.alloc(pairs.length * 8);
  pairs.forEach(([n, d], i) => {
    b.writeUInt32LE(n, i * 8);
    b.writeUInt32LE(d, i * 8 + 4);
  });
  return b;
}

/** Lays out one IFD at `offset` (TIFF-relative); values over 4 bytes follow the IFD. */
function ifd(entries: Entry[], offset: number): Buffer {
  const head = 2 + entries.length * 12 + 4;
  const table = Buffer.alloc(head);
  const extra: Buffer[] = [];
  let extraOffset = offset + head;
  table.writeUInt16LE(entries.length, 0);
  entries.forEach((e, i) => {
    const at = 2 + i * 12;
    table.writeUInt16LE(e.tag, at);
    table.writeUInt16LE(e.type, at + 2);
    table.writeUInt32LE(e.count, at + 4);
    if (e.data.length <= 4) {
      e.data.copy(table, at + 8);
    } else {
      table.writeUInt32LE(extraOffset, at + 8);
      const padded = e.data.length % 2 ? Buffer.concat([e.data, Buffer.alloc(1)]) : e.data;
      extra.push(padded);
      extraOffset += padded.length;
    }
  });
  table.writeUInt32LE(0, head - 4);
  return Buffer.concat([table, ...extra]);
}

/** The EXIF APP1 segment with make, note and a GPS position. */
export function exifSegment(): Buffer {
  const gps: Entry[] = [
    { tag: 0x0001, type: 2, count: 2, data: ascii('N') },
    { tag: 0x0002, type: 5, count: 3, data: rationals([[12, 1], [58, 1], [171, 10]]) },
    { tag: 0x0003, type: 2, count: 2, data: ascii('E') },
    { tag: 0x0004, type: 5, count: 3, data: rationals([[77, 1], [35, 1], [402, 10]]) },
  ];
  const make = ascii(PRIVATE_TEXTS.make);
  const note = ascii(PRIVATE_TEXTS.note);
  // IFD0 holds three entries; its size fixes where the GPS IFD starts.
  const ifd0Entries = (gpsOffset: number): Entry[] => {
    const pointer = Buffer.alloc(4);
    pointer.writeUInt32LE(gpsOffset);
    return [
      { tag: 0x010e, type: 2, count: note.length, data: note },
      { tag: 0x010f, type: 2, count: make.length, data: make },
      { tag: 0x8825, type: 4, count: 1, data: pointer },
    ];
  };
  const ifd0Size = ifd(ifd0Entries(0), 8).length;
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]),
    ifd(ifd0Entries(8 + ifd0Size), 8),
    ifd(gps, 8 + ifd0Size),
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([header, body]);
}

/** The JPEG with the EXIF segment put right after its start marker (dropping any APP0). */
export function withExif(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('withExif: not a JPEG');
  let rest = jpeg.subarray(2);
  if (rest[0] === 0xff && rest[1] === 0xe0) rest = rest.subarray(2 + rest.readUInt16BE(2));
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(), rest]);
}
