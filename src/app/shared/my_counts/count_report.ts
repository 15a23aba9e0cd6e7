import { format } from 'date-fns';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type RGB } from 'pdf-lib';
import { fitInto, type PictureFrame } from '../../data/models/picture_frame';
import type { MarkerStyle } from '../../data/local/app_settings';
import { legibleLabels, markerRadii } from '../../features/count/markers';

/** What the one-page report of a count shows. */
export interface CountReportInput {
  name: string;
  total: number;
  date: Date;
  /** The counted picture, PNG or JPEG, without circles. */
  picture: Uint8Array;
  /** The shown circles, in the pixels of `frame`, in list order, each in its kind's colour (`color` without one). */
  circles: readonly { x: number; y: number; radius: number; color?: string; kind?: number }[];
  color: string;
  /** Each kind's name and total; with more than one, each is given under the total. */
  kinds?: readonly { name: string; total: number }[];
  /** The counted picture's size: its shape on the page and the frame of the circles. */
  frame: PictureFrame;
  /** How the circles are sized and whether they are numbered; each at its own size, numbered, when absent. */
  markers?: { style: MarkerStyle; numbers: boolean };
}

/**
 * Pixels as seen per point of the page for the legibility of numbers: a page is read zoomed
 * in or printed, where a 4-point number reads as well as a 9-pixel one on screen.
 */
const PAGE_LABEL_SCALE = 9 / 4;

/** An A4 page in points. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;

function colorOf(hex: string): RGB {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return rgb(0x21 / 255, 0x96 / 255, 0xf3 / 255);
  return rgb(parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255);
}

/** The text with every character the built-in font cannot draw shown as "?". */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return Array.from(text.replace(/[\r\n\t]+/g, ' '), (ch) => (known.has(ch.codePointAt(0)!) ? ch : '?')).join('');
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8;
}

/**
 * A one-page PDF of a count: its name, total and date above the picture with its numbered
 * circles, drawn as lines so they stay sharp at any zoom.
 */
export async function countReportPdf(input: CountReportInput): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Tallyo count: ${input.name}`);
  pdf.setCreator('Tallyo');
  const page = pdf.addPage([PAGE.width, PAGE.height]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const black = rgb(0, 0, 0);

  let y = PAGE.height - MARGIN - 20;
  page.drawText('Tallyo count', { x: MARGIN, y, size: 20, font: bold, color: black });
  const kinds = input.kinds && input.kinds.length > 1 ? input.kinds : [];
  const lines: [string, string][] = [
    ['Name: ', input.name],
    ['Total: ', String(input.total)],
    ...kinds.map((k): [string, string] => [`${drawable(regular, k.name)}: `, String(k.total)]),
    ['Date: ', format(input.date, 'd MMM yyyy, HH:mm')],
  ];
  const width = PAGE.width - 2 * MARGIN;
  for (const [label, value] of lines) {
    y -= 24;
    page.drawText(label, { x: MARGIN, y, size: 13, font: regular, color: black });
    const at = MARGIN + regular.widthOfTextAtSize(label, 13);
    let shown = drawable(bold, value);
    // A long name is cut to the line, as the save screen shows its end.
    while (shown.length > 1 && bold.widthOfTextAtSize(shown, 13) > width - (at - MARGIN)) shown = shown.slice(1);
    page.drawText(shown, { x: at, y, size: 13, font: bold, color: black });
  }

  const image = isJpeg(input.picture) ? await pdf.embedJpg(input.picture) : await pdf.embedPng(input.picture);
  // The picture at its own shape, as large as the room below the lines allows, centred across.
  const box = fitInto(input.frame, width, y - MARGIN - 20);
  const left = MARGIN + box.left;
  const top = y - 20;
  page.drawImage(image, { x: left, y: top - box.height, width: box.width, height: box.height });

  const colors = new Map<string, RGB>();
  const colorFor = (hex: string) => {
    let c = colors.get(hex);
    if (!c) colors.set(hex, (c = colorOf(hex)));
    return c;
  };
  const scale = box.scale;
  const markers = input.markers ?? { style: 'box', numbers: true };
  const radii = markerRadii(input.circles, (c) => c.kind ?? 0, markers.style).map((r) => r * scale);
  // Numbers as on screen, by their size on the page; the page's y runs upwards, which the overlap test does not mind.
  const labels = markers.numbers
    ? legibleLabels(
        input.circles.map((c, i) => ({ x: c.x * scale, y: c.y * scale, fontSize: radii[i] / 1.5, text: String(i + 1) })),
        PAGE_LABEL_SCALE,
      )
    : [];
  input.circles.forEach((c, i) => {
    const color = colorFor(c.color ?? input.color);
    const r = radii[i];
    const cx = left + c.x * scale;
    const cy = top - c.y * scale;
    page.drawCircle({ x: cx, y: cy, size: r, borderColor: color, borderWidth: Math.max(0.5, r / 8) });
    if (!labels[i]) return;
    const label = String(i + 1);
    const size = r / 1.5;
    page.drawText(label, { x: cx - bold.widthOfTextAtSize(label, size) / 2, y: cy - size * 0.35, size, font: bold, color });
  });
  return pdf.save();
}

/** A file name for the report: the count's name without characters file systems refuse. */
export function reportFileName(name: string): string {
  const safe = Array.from(name, (ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/_+/g, '_')
    .trim();
  return `${safe || 'count'}.pdf`;
}
