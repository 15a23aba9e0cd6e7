/*
 * Checks the two exports of kept counts by their finished output. The CSV cases compare whole
 * cells and whole rows as text, since a misplaced comma or line end would shift columns for
 * whoever opens the file. The PDF cases encode a plain picture, have the report built from it,
 * then open the bytes again with pdf.js: text items show what was written, and the page's drawing
 * operators show where the picture landed. Dates are built from local parts and formatted in local
 * time, so the expected strings hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createRgbaImage, encodePng } from '../../../platform/image';
import type { CountSummary } from '../../data/models/count_record';
import { countsCsv, csvCell } from './count_csv';
import { countReportPdf, reportFileName } from './count_report';

// pdf.js expects Promise.withResolvers, which Node 20 lacks.
if (!('withResolvers' in Promise)) {
  // Static imports run before this block, so the addition serves calls made later, from the first
  // getDocument in a test onwards.
  Object.assign(Promise, {
    withResolvers<T>() {
      let resolve!: (value: T) => void;
      let reject!: (reason?: unknown) => void;
      // The executor runs synchronously inside the constructor, so both functions are assigned
      // before the return; the "!" on their declarations relies on that.
      const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
      return { promise, resolve, reject };
    },
  });
}

/**
 * A kept count with defaults; `over` is spread last and replaces whole fields. Overriding `total`
 * therefore leaves the kind's total at 12, which is why a row below can read 0 in the Total column
 * and 12 under "Kind 1". Month 2 is March, as months count from 0.
 */
const summary = (name: string, over: Partial<CountSummary> = {}): CountSummary => ({
  id: name,
  name,
  createdAt: new Date(2026, 2, 5, 9, 7).getTime(),
  savedAt: 0,
  total: 12,
  addedByHand: 2,
  removedByHand: 1,
  kinds: [{ name: 'Kind 1', color: '#2196F3', total: 12 }],
  ...over,
});

describe('counts CSV', () => {
  it.each([
    ['plain', 'Shelf A', 'Shelf A'],
    ['a comma', 'Aisle 3, top', '"Aisle 3, top"'],
    ['quotes', 'the "big" box', '"the ""big"" box"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+1 box', "'+1 box"],
    ['a minus', '-5', "'-5"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['an inner equals', 'a=b', 'a=b'],
    ['a number', 7, '7'],
  ])('a cell with %s', (_, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('has a header and one row per count, in order, with CRLF line ends', () => {
    const csv = countsCsv([summary('B, 2'), summary('A', { total: 0, addedByHand: 0, removedByHand: 0 })]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte-order mark, which would otherwise stick to "Name". The last row ends
    // in CRLF too, hence the empty string after the split.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Name,Date and time,Total,Added by hand,Removed by hand,Kind 1',
      '"B, 2",2026-03-05 09:07,12,2,1,12',
      'A,2026-03-05 09:07,0,0,0,12',
      '',
    ]);
  });

  it('gives a column per kind after the fixed ones, in the order first met, empty where a count lacks the kind', () => {
    const kinds = (...list: [string, number][]) => list.map(([name, total]) => ({ name, color: '#000000', total }));
    const csv = countsCsv([
      summary('Shelf', { total: 7, kinds: kinds(['Good', 5], ['Broken', 2]) }),
      summary('Old', { total: 4, kinds: kinds(['Kind 1', 4]) }),
      // A kind named like a fixed column, and one a spreadsheet would take for a formula.
      summary('Odd', { total: 3, kinds: kinds(['Total', 1], ['=1+1', 2]) }),
    ]);
    // The suffix "(kind)" and the leading "'" change the header only; totals are still looked up
    // by the plain kind name, so "Odd" finds its 1 and 2. "Shelf" has the first two of five kinds
    // and ends in three empty cells.
    expect(csv.slice(1).split('\r\n')).toEqual([
      "Name,Date and time,Total,Added by hand,Removed by hand,Good,Broken,Kind 1,Total (kind),'=1+1",
      'Shelf,2026-03-05 09:07,7,2,1,5,2,,,',
      'Old,2026-03-05 09:07,4,2,1,,,4,,',
      'Odd,2026-03-05 09:07,3,2,1,,,,1,2',
      '',
    ]);
  });
});

describe('count report', () => {
  it('is one page with the name (characters the font lacks as "?"), total and date', async () => {
    // The picture is 64 pixels wide while the frame is 640: circles are placed by the frame, so a
    // centre at 500 is valid although it lies beyond the picture's own pixels.
    const picture = createRgbaImage(64, 64);
    picture.data.fill(200);
    const bytes = await countReportPdf({
      name: 'Shelf Ä \u8a08',
      total: 3,
      date: new Date(2026, 2, 5, 9, 7),
      picture: encodePng(picture),
      circles: [
        { x: 100, y: 100, radius: 10 },
        { x: 300, y: 300, radius: 12 },
        { x: 500, y: 500, radius: 14 },
      ],
      color: '#00ff00',
      frame: { width: 640, height: 640 },
    });
    const doc = await getDocument({ data: bytes, verbosity: 0 }).promise;
    expect(doc.numPages).toBe(1);
    const page = await doc.getPage(1);
    // Marked-content items carry no `str` and become empty. Label and value are drawn separately,
    // so the spacing between them varies and the patterns allow any run of it.
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    expect(text).toContain('Shelf Ä ?');
    expect(text).toContain('Total:');
    expect(text).toMatch(/Total:\s+3/);
    expect(text).toContain('5 Mar 2026, 09:07');
    for (const n of ['1', '2', '3']) expect(text).toContain(n);
    // One kind: no line of its own.
    expect(text).not.toContain('Kind 1');
    await doc.cleanup();
  });

  it('with two kinds, gives each kind\'s total under the overall one', async () => {
    const picture = createRgbaImage(64, 64);
    const bytes = await countReportPdf({
      name: 'n',
      total: 3,
      kinds: [
        { name: 'Good', total: 2 },
        { name: 'Broken', total: 1 },
      ],
      date: new Date(2026, 0, 1),
      picture: encodePng(picture),
      circles: [
        { x: 10, y: 10, radius: 5 },
        { x: 30, y: 30, radius: 5 },
        { x: 50, y: 50, radius: 5, color: '#ff0000' },
      ],
      color: '#00ff00',
      frame: { width: 640, height: 640 },
    });
    const page = await (await getDocument({ data: bytes, verbosity: 0 }).promise).getPage(1);
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    // The kinds must follow the total directly, in the order given, before the date line.
    expect(text).toMatch(/Total:\s+3\s+Good:\s+2\s+Broken:\s+1/);
  });

  it.each([
    { what: 'at their own size, numbered', markers: undefined, circles: [[100, 100, 10], [300, 300, 12]], numbers: ['1', '2'] },
    { what: 'numbers off', markers: { style: 'uniform' as const, numbers: false }, circles: [[100, 100, 10], [300, 300, 12]], numbers: [] },
    { what: 'two numbers one over the other: the first only', markers: { style: 'uniform' as const, numbers: true }, circles: [[100, 100, 20], [102, 101, 20]], numbers: ['1'] },
    { what: 'numbers too small to read on the page: none', markers: { style: 'box' as const, numbers: true }, circles: [[100, 100, 3], [300, 300, 3]], numbers: [] },
  ])('draws the circles\' numbers as the settings say: $what', async ({ markers, circles, numbers }) => {
    // With a radius of 3, the page scale of about 515.28 / 640 = 0.805 leaves a number about 3 ×
    // 0.805 / 1.5 = 1.6 points high, which is dropped as illegible.
    const picture = createRgbaImage(64, 64);
    const bytes = await countReportPdf({
      name: 'n',
      total: 7,
      date: new Date(2026, 0, 1),
      picture: encodePng(picture),
      circles: circles.map(([x, y, radius]) => ({ x, y, radius })),
      color: '#000000',
      frame: { width: 640, height: 640 },
      markers,
    });
    const page = await (await getDocument({ data: bytes, verbosity: 0 }).promise).getPage(1);
    const items = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : ''));
    // Keeps the items made of digits alone, which leaves out the date. The total is such an item
    // as well, so it is set to 7, a number no circle here reaches, and filtered away.
    expect(items.filter((t) => /^\d+$/.test(t) && t !== '7')).toEqual(numbers);
  });

  it.each([
    { what: 'a wide picture', frame: { width: 640, height: 229 } },
    { what: 'a tall picture', frame: { width: 229, height: 640 } },
  ])('draws $what at its own shape, inside the page', async ({ frame }) => {
    const picture = createRgbaImage(frame.width, frame.height);
    picture.data.fill(200);
    const bytes = await countReportPdf({ name: 'n', total: 1, date: new Date(2026, 0, 1), picture: encodePng(picture), circles: [{ x: 10, y: 10, radius: 5 }], color: '#000000', frame });
    const page = await (await getDocument({ data: bytes, verbosity: 0 }).promise).getPage(1);
    const ops = await page.getOperatorList();
    // The transformation in force where the image is painted maps its unit square onto the page.
    type M = number[];
    // Multiplies two PDF matrices [a, b, c, d, e, f] so that `n` applies first and `m` after it,
    // the order in which a page's nested transformations build up.
    const mul = (m: M, n: M): M => [m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1], m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3], m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5]];
    let ctm: M = [1, 0, 0, 1, 0, 0];
    const stack: M[] = [];
    let image: M | undefined;
    // Replays the operators up to the first painted image: save and restore must be followed too,
    // or transformations from earlier, closed blocks would leak into the result.
    ops.fnArray.forEach((fn, i) => {
      if (image) return;
      if (fn === OPS.save) stack.push(ctm);
      else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
      else if (fn === OPS.transform) ctm = mul(ctm, ops.argsArray[i] as M);
      else if (fn === OPS.paintImageXObject) image = ctm;
    });
    // Without rotation the first and fourth numbers are the drawn width and height, the last two
    // the lower left corner.
    const [w, , , h, x, y] = image!;
    expect(w / h).toBeCloseTo(frame.width / frame.height, 6);
    // Within the 40-point margins.
    expect(x).toBeGreaterThan(40 - 1e-6);
    expect(y).toBeGreaterThan(40 - 1e-6);
    // The wide picture fills the room between the margins, 595.28 - 80 = 515.28 points, so its
    // edges lie on the limits and rounding needs the small tolerance.
    expect(x + w).toBeLessThanOrEqual(595.28 - 40 + 1e-6);
  });

  it.each([
    ['Shelf A', 'Shelf A.pdf'],
    ['a/b:c', 'a_b_c.pdf'],
    ['  ', 'count.pdf'],
  ])('the report of "%s" is saved as "%s"', (name, file) => {
    // Blanks alone are trimmed to nothing, and the fallback name steps in.
    expect(reportFileName(name)).toBe(file);
  });
});
