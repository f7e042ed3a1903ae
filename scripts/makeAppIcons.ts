// Writes src/ui/assets/AppIcons.ttf: the app's two-glyph icon font, a down arrow at U+E800
// (received) and an up arrow at U+E801 (sent). The TrueType tables are built by hand so that the
// asset needs no font tool; run `npx tsx scripts/makeAppIcons.ts` after changing a shape.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const unitsPerEm = 1000;
const ascender = 800;
const descender = -200;
const advance = 1000;
const familyName = 'AppIcons';

type Point = [x: number, y: number];

/** One closed outline of straight segments, clockwise (TrueType's direction for filled shapes). */
const glyphs: { codePoint: number; contour: Point[] }[] = [
  {
    codePoint: 0xe800,
    contour: [
      [400, 750],
      [600, 750],
      [600, 350],
      [800, 350],
      [500, 0],
      [200, 350],
      [400, 350],
    ],
  },
  {
    codePoint: 0xe801,
    contour: [
      [500, 750],
      [800, 400],
      [600, 400],
      [600, 0],
      [400, 0],
      [400, 400],
      [200, 400],
    ],
  },
];

class Writer {
  private readonly bytes: number[] = [];
  u8(value: number) {
    this.bytes.push(value & 0xff);
    return this;
  }
  u16(value: number) {
    return this.u8(value >> 8).u8(value);
  }
  i16(value: number) {
    return this.u16(value < 0 ? value + 0x10000 : value);
  }
  u32(value: number) {
    return this.u16(Math.floor(value / 0x10000) & 0xffff).u16(value & 0xffff);
  }
  tag(text: string) {
    for (const char of text) this.u8(char.charCodeAt(0));
    return this;
  }
  raw(data: Uint8Array) {
    for (const byte of data) this.u8(byte);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function bounds(points: Point[]) {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
}

/** A simple glyph of one contour, every point on the curve, coordinates as 16-bit deltas. */
function glyphData(contour: Point[]): Uint8Array {
  const box = bounds(contour);
  const w = new Writer().i16(1).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax);
  w.u16(contour.length - 1).u16(0);
  for (let i = 0; i < contour.length; i += 1) w.u8(0x01);
  let previous: Point = [0, 0];
  for (const [x] of contour) {
    w.i16(x - previous[0]);
    previous = [x, previous[1]];
  }
  for (const [, y] of contour) {
    w.i16(y - previous[1]);
    previous = [previous[0], y];
  }
  while (w.length % 4) w.u8(0);
  return w.done();
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

function buildFont(): Uint8Array {
  // Glyph 0 is .notdef, left empty; then one glyph per icon in code-point order.
  const outlines = glyphs.map((glyph) => glyphData(glyph.contour));
  const allPoints = glyphs.flatMap((glyph) => glyph.contour);
  const box = bounds(allPoints);
  const numGlyphs = glyphs.length + 1;
  const firstCode = glyphs[0].codePoint;
  const lastCode = glyphs[glyphs.length - 1].codePoint;

  const glyf = new Writer();
  const offsets = [0, 0];
  for (const outline of outlines) {
    glyf.raw(outline);
    offsets.push(glyf.length);
  }
  const loca = new Writer();
  for (const offset of offsets) loca.u32(offset);

  const head = new Writer()
    .u32(0x00010000) // version
    .u32(0x00010000) // fontRevision
    .u32(0) // checkSumAdjustment, set once the file is complete
    .u32(0x5f0f3cf5) // magicNumber
    .u16(0x000b) // flags: baseline at y=0, lsb at x=0, integer scaling
    .u16(unitsPerEm)
    .u32(0)
    .u32(0) // created (a fixed date keeps the asset reproducible)
    .u32(0)
    .u32(0) // modified
    .i16(box.xMin)
    .i16(box.yMin)
    .i16(box.xMax)
    .i16(box.yMax)
    .u16(0) // macStyle
    .u16(8) // lowestRecPPEM
    .i16(2) // fontDirectionHint
    .i16(1) // indexToLocFormat: 32-bit offsets
    .i16(0); // glyphDataFormat

  const lsbs = [0, ...glyphs.map((glyph) => bounds(glyph.contour).xMin)];
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ascender)
    .i16(descender)
    .i16(0) // lineGap
    .u16(advance)
    .i16(Math.min(...lsbs.slice(1))) // minLeftSideBearing
    .i16(Math.min(...glyphs.map((glyph) => advance - bounds(glyph.contour).xMax))) // minRightSideBearing
    .i16(box.xMax) // xMaxExtent
    .i16(1)
    .i16(0)
    .i16(0) // caret slope rise, run, offset
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0) // reserved
    .i16(0) // metricDataFormat
    .u16(numGlyphs);

  const hmtx = new Writer();
  for (const lsb of lsbs) hmtx.u16(advance).i16(lsb);

  const maxp = new Writer()
    .u32(0x00010000)
    .u16(numGlyphs)
    .u16(Math.max(...glyphs.map((glyph) => glyph.contour.length))) // maxPoints
    .u16(1) // maxContours
    .u16(0)
    .u16(0) // composite points, contours
    .u16(2) // maxZones
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0); // no hinting, no composites

  // cmap: format 4, one segment for the icons and the closing 0xFFFF segment.
  const segments = [
    { start: firstCode, end: lastCode, delta: (1 - firstCode + 0x10000) % 0x10000 },
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const segCount = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segCount));
  const subtable = new Writer()
    .u16(4)
    .u16(16 + segCount * 8)
    .u16(0) // language
    .u16(segCount * 2)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(segCount * 2 - searchRange);
  for (const segment of segments) subtable.u16(segment.end);
  subtable.u16(0); // reservedPad
  for (const segment of segments) subtable.u16(segment.start);
  for (const segment of segments) subtable.u16(segment.delta);
  for (let i = 0; i < segCount; i += 1) subtable.u16(0); // idRangeOffset
  const cmap = new Writer().u16(0).u16(2);
  cmap.u16(0).u16(3).u32(20); // Unicode BMP
  cmap.u16(3).u16(1).u32(20); // Windows Unicode BMP
  cmap.raw(subtable.done());

  const names: [id: number, text: string][] = [
    [1, familyName],
    [2, 'Regular'],
    [3, `${familyName}-Regular-1.0`],
    [4, familyName],
    [5, 'Version 1.0'],
    [6, familyName],
  ];
  const encoded = names.map(([, text]) => {
    const w = new Writer();
    for (const char of text) w.u16(char.charCodeAt(0));
    return w.done();
  });
  const name = new Writer()
    .u16(0)
    .u16(names.length)
    .u16(6 + names.length * 12);
  let stringOffset = 0;
  names.forEach(([id], i) => {
    name.u16(3).u16(1).u16(0x0409).u16(id).u16(encoded[i].length).u16(stringOffset);
    stringOffset += encoded[i].length;
  });
  for (const text of encoded) name.raw(text);

  const post = new Writer()
    .u32(0x00030000) // version 3: no glyph names
    .u32(0) // italicAngle
    .i16(-100)
    .i16(50) // underline position, thickness
    .u32(0) // isFixedPitch
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0);

  const os2 = new Writer()
    .u16(4) // version
    .i16(advance) // xAvgCharWidth
    .u16(400)
    .u16(5) // weight, width class
    .u16(0) // fsType: installable
    .i16(650)
    .i16(700)
    .i16(0)
    .i16(140) // subscript
    .i16(650)
    .i16(700)
    .i16(0)
    .i16(480) // superscript
    .i16(50)
    .i16(250) // strikeout size, position
    .i16(0); // sFamilyClass
  for (let i = 0; i < 10; i += 1) os2.u8(0); // panose
  os2
    .u32(0)
    .u32(1 << 28)
    .u32(0)
    .u32(0) // Unicode ranges: bit 60, Private Use Area
    .tag('NONE')
    .u16(0x0040) // fsSelection: regular
    .u16(firstCode)
    .u16(lastCode)
    .i16(ascender)
    .i16(descender)
    .i16(0) // typo ascender, descender, line gap
    .u16(ascender)
    .u16(-descender) // win ascent, descent
    .u32(1)
    .u32(0) // code pages: Latin 1
    .i16(500)
    .i16(700) // x height, cap height
    .u16(0)
    .u16(0x20)
    .u16(0); // default char, break char, max context

  const tables: [string, Uint8Array][] = (
    [
      ['OS/2', os2.done()],
      ['cmap', cmap.done()],
      ['glyf', glyf.done()],
      ['head', head.done()],
      ['hhea', hhea.done()],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp.done()],
      ['name', name.done()],
      ['post', post.done()],
    ] as [string, Uint8Array][]
  ).sort(([a], [b]) => (a < b ? -1 : 1));

  const count = tables.length;
  const dirRange = 16 * 2 ** Math.floor(Math.log2(count));
  const font = new Writer()
    .u32(0x00010000)
    .u16(count)
    .u16(dirRange)
    .u16(Math.log2(dirRange / 16))
    .u16(count * 16 - dirRange);
  let offset = 12 + count * 16;
  const placed = tables.map(([tag, data]) => {
    const entry = { tag, data, offset };
    offset += Math.ceil(data.length / 4) * 4;
    return entry;
  });
  for (const { tag, data, offset: at } of placed) font.tag(tag).u32(checksum(data)).u32(at).u32(data.length);
  for (const { data } of placed) {
    font.raw(data);
    while (font.length % 4) font.u8(0);
  }
  const file = font.done();
  const headAt = placed.find((entry) => entry.tag === 'head')!.offset;
  const adjustment = (0xb1b0afba - checksum(file) + 0x100000000) % 0x100000000;
  new DataView(file.buffer).setUint32(headAt + 8, adjustment);
  return file;
}

const target = fileURLToPath(new URL('../src/ui/assets/AppIcons.ttf', import.meta.url));
writeFileSync(target, buildFont());
console.log(`wrote ${target}`);
