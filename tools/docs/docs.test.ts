/*
 * Checks the documents at two levels: the blocks the Markdown parser returns, and the finished
 * PDFs read back through pdf.js. The document cases first compare a fresh render with the stored
 * file byte for byte, then inspect that stored file, so the second check speaks for what ships.
 * The Promise patch runs once the imports have loaded and before any test opens a PDF.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { documents, renderDocument } from './build.ts';
import { parseMarkdown, renderPdf } from './render.ts';

// pdf.js expects Promise.withResolvers, which Node 20 lacks.
if (!('withResolvers' in Promise)) {
  Object.assign(Promise, {
    withResolvers<T>() {
      let resolve!: (value: T) => void;
      let reject!: (reason?: unknown) => void;
      // The executor runs synchronously, so both functions are assigned before the return; the `!`
      // marks above rely on that.
      const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
      return { promise, resolve, reject };
    },
  });
}

const assets = new URL('../../public/assets/', import.meta.url);

async function readPdf(bytes: Uint8Array) {
  // `readFileSync` and `renderPdf` give a Buffer, which pdf.js refuses in Node; the copy is a
  // plain Uint8Array with memory of its own.
  const task = getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, verbosity: 0 });
  const pdf = await task.promise;
  const { info } = (await pdf.getMetadata()) as unknown as { info: Record<string, unknown> };
  const pages: { text: string; width: number; height: number }[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const { width, height } = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    // Marked-content items carry no `str`, hence the fallback. Runs in different fonts arrive as
    // separate items: "See ", "bold words" and " here." join with doubled spaces, which the
    // replace collapses.
    const text = content.items.map((item) => (item as TextItem).str ?? '').join(' ').replace(/\s+/g, ' ');
    pages.push({ text, width, height });
  }
  await task.destroy();
  return { info, pages };
}

describe('markdown subset', () => {
  // Two leading spaces decide the list cases: "  more" extends "one" to "one more", while an
  // unindented "y" closes the list and starts a paragraph.
  it.each([
    ['title and heading', '# T\n## H', [{ kind: 'title', text: 'T' }, { kind: 'heading', text: 'H' }]],
    ['paragraph lines join, blank line splits', 'a\nb\n\nc', [{ kind: 'paragraph', text: 'a b' }, { kind: 'paragraph', text: 'c' }]],
    ['list after a paragraph, indented continuation', 'p\n- one\n  more\n- two', [
      { kind: 'paragraph', text: 'p' },
      { kind: 'list', items: ['one more', 'two'] },
    ]],
    ['paragraph after a list', '- x\ny', [{ kind: 'list', items: ['x'] }, { kind: 'paragraph', text: 'y' }]],
    ['windows line ends', '# T\r\n\r\nbody', [{ kind: 'title', text: 'T' }, { kind: 'paragraph', text: 'body' }]],
  ])('%s', (_, source, blocks) => {
    expect(parseMarkdown(source)).toEqual(blocks);
  });
});

describe('app documents', () => {
  it.each(documents)('$file: shipped file is the current build and the same bytes twice', async (doc) => {
    const [first, second] = await Promise.all([renderDocument(doc), renderDocument(doc)]);
    expect(first.equals(second)).toBe(true);
    // A text edited without rebuilding would ship stale words.
    expect(first.equals(readFileSync(new URL(doc.file, assets)))).toBe(true);
  });

  it.each(documents)('$file: A4 pages with selectable title, contact and date', async (doc) => {
    const { info, pages } = await readPdf(readFileSync(new URL(doc.file, assets)));
    expect(info.Title).toBe(doc.title);
    expect(pages.length).toBeGreaterThanOrEqual(1);
    // Short enough to read on a phone.
    expect(pages.length).toBeLessThanOrEqual(3);
    for (const page of pages) {
      // A4 in points at scale 1; one digit of precision allows a difference under 0.05.
      expect(page.width).toBeCloseTo(595.28, 1);
      expect(page.height).toBeCloseTo(841.89, 1);
    }
    const all = pages.map((p) => p.text).join(' ');
    expect(pages[0].text.startsWith(doc.title)).toBe(true);
    // This date comes from the Markdown text, as the renderer puts `effectiveDate` only in the
    // metadata; change both together.
    expect(all).toContain('20 December 2026');
    expect(all).toContain('support@tallyo.app');
    expect(all).toContain('to be completed by the operator');
    expect(pages.at(-1)!.text).toContain(`page ${pages.length} of ${pages.length}`);
  });

  it('strong spans and list items keep their words and order', async () => {
    const bytes = await renderPdf('# Doc\n\nSee **bold words** here.\n\n- first item\n- second', {
      title: 'Doc',
      date: new Date('2026-12-20T00:00:00Z'),
    });
    const { pages } = await readPdf(bytes);
    // Left open at the end because the page's footer text follows the last item.
    expect(pages[0].text).toMatch(/^Doc See bold words here\. • first item • second/);
  });
});
