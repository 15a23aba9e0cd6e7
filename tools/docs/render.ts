// Renders the app's documents from a small Markdown subset to A4 PDFs with selectable text.
// The same text always gives the same bytes: the dates are fixed and nothing random goes in.
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';

const require = createRequire(import.meta.url);

/** The app's own faces, embedded (subset) so every viewer draws them the same, offline. */
const fonts = {
  body: require.resolve('@fontsource/inter/files/inter-latin-400-normal.woff'),
  strong: require.resolve('@fontsource/inter/files/inter-latin-600-normal.woff'),
  heading: require.resolve('@fontsource/poppins/files/poppins-latin-600-normal.woff'),
};

export type Block =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: string[] };

/**
 * Reads the subset the documents use: "# " title, "## " headings, "- " list items, paragraphs
 * separated by blank lines (their lines joined), and **strong** spans inside paragraphs and items.
 */
export function parseMarkdown(source: string): Block[] {
  const blocks: Block[] = [];
  let para: string[] = [];
  let list: string[] | null = null;
  const flush = () => {
    if (para.length) blocks.push({ kind: 'paragraph', text: para.join(' ') });
    if (list) blocks.push({ kind: 'list', items: list });
    para = [];
    list = null;
  };
  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) {
      flush();
    } else if (line.startsWith('## ')) {
      flush();
      blocks.push({ kind: 'heading', text: line.slice(3).trim() });
    } else if (line.startsWith('# ')) {
      flush();
      blocks.push({ kind: 'title', text: line.slice(2).trim() });
    } else if (line.startsWith('- ')) {
      if (para.length) flush();
      (list ??= []).push(line.slice(2).trim());
    } else if (list && raw.startsWith('  ')) {
      // An indented line continues the last list item.
      list[list.length - 1] += ` ${line}`;
    } else {
      if (list) flush();
      para.push(line);
    }
  }
  flush();
  return blocks;
}

export interface DocumentMeta {
  /** Shown in viewers' title bars and in the running footer. */
  title: string;
  /** Fixed, so the bytes do not change from one build to the next. */
  date: Date;
}

const page = { size: 'A4' as const, margins: { top: 64, bottom: 72, left: 60, right: 60 } };
const ink = '#1f2430';
const muted = '#5f6673';
const accent = '#2f6fd6';

/** Writes a run of text with **strong** spans, continuing on one flowing paragraph. */
function richText(doc: PDFKit.PDFDocument, text: string, options: PDFKit.Mixins.TextOptions): void {
  const runs = text
    .split('**')
    .map((part, i) => ({ part, font: i % 2 ? 'strong' : 'body' }))
    .filter((run) => run.part);
  runs.forEach((run, i) => doc.font(run.font).text(run.part, { ...options, continued: i < runs.length - 1 }));
}

export function renderPdf(markdown: string, meta: DocumentMeta): Promise<Buffer> {
  const doc = new PDFDocument({
    ...page,
    bufferPages: true,
    autoFirstPage: true,
    lang: 'en-GB',
    displayTitle: true,
    // Uncompressed: the bytes then depend on nothing but this code and its pinned fonts, not on the zlib build.
    compress: false,
    info: {
      Title: meta.title,
      Author: 'Tallyo',
      Subject: meta.title,
      Creator: 'Tallyo documents',
      Producer: 'Tallyo documents',
      CreationDate: meta.date,
      ModDate: meta.date,
    },
  });
  doc.registerFont('body', fonts.body);
  doc.registerFont('strong', fonts.strong);
  doc.registerFont('heading', fonts.heading);

  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const width = doc.page.width - page.margins.left - page.margins.right;
  const body = { width, lineGap: 3, align: 'left' as const };

  for (const block of parseMarkdown(markdown)) {
    switch (block.kind) {
      case 'title':
        doc.font('heading').fontSize(22).fillColor(ink).text(block.text, { width });
        doc.moveDown(0.2);
        doc
          .moveTo(page.margins.left, doc.y)
          .lineTo(page.margins.left + 48, doc.y)
          .lineWidth(3)
          .strokeColor(accent)
          .stroke();
        doc.moveDown(0.8);
        break;
      case 'heading':
        // Keep a heading with the first lines of its section.
        if (doc.y > doc.page.height - page.margins.bottom - 80) doc.addPage();
        doc.moveDown(0.6);
        doc.font('heading').fontSize(13).fillColor(ink).text(block.text, { width });
        doc.moveDown(0.3);
        break;
      case 'paragraph':
        doc.fontSize(10.5).fillColor(ink);
        richText(doc, block.text, body);
        doc.moveDown(0.6);
        break;
      case 'list':
        doc.fontSize(10.5).fillColor(ink);
        for (const item of block.items) {
          const top = doc.y;
          doc.font('body').text('•', page.margins.left + 4, top, { width: 12, lineBreak: false });
          // The item's lines hang right of the bullet.
          doc.x = page.margins.left + 18;
          doc.y = top;
          richText(doc, item, { ...body, width: width - 18 });
          doc.x = page.margins.left;
          doc.moveDown(0.25);
        }
        doc.moveDown(0.35);
        break;
    }
  }

  // Running footer on every page: the document's name and where the reader is.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('body')
      .fontSize(8.5)
      .fillColor(muted)
      .text(`Tallyo · ${meta.title} · page ${i + 1} of ${range.count}`, page.margins.left, doc.page.height - 44, {
        width,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}
