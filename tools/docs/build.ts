// Writes the app's documents to public/assets from the Markdown beside this file.
// Run: npx tsx tools/docs/build.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderPdf } from './render.ts';

const here = new URL('.', import.meta.url).pathname;
const out = new URL('../../public/assets/', import.meta.url).pathname;

/** When the current texts took effect; also the documents' creation date. */
export const effectiveDate = new Date('2026-12-20T00:00:00Z');

/** Each document: its Markdown source, its file in the app, and its title. */
export const documents = [
  { source: 'privacypolicy.md', file: 'privacypolicy.pdf', title: 'Privacy policy' },
  { source: 'terms.md', file: 'terms.pdf', title: 'Terms of use' },
  { source: 'contact.md', file: 'contact.pdf', title: 'Contact us' },
] as const;

export function renderDocument(doc: (typeof documents)[number]): Promise<Buffer> {
  return renderPdf(readFileSync(join(here, doc.source), 'utf8'), { title: doc.title, date: effectiveDate });
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  for (const doc of documents) {
    const bytes = await renderDocument(doc);
    writeFileSync(join(out, doc.file), bytes);
    console.log(`docs: public/assets/${doc.file} (${bytes.length} bytes)`);
  }
}
