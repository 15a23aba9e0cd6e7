// `npm run docs:api`: writes docs/api.md from the back end's route schemas.
import fs from 'node:fs';
import { apiDocument } from './document.ts';
import { apiMarkdown } from './markdown.ts';

export const apiDocsPath = new URL('../../docs/api.md', import.meta.url);
export const apiDocsCommand = 'npm run docs:api';

/** The text docs/api.md should hold. */
export async function apiDocsText(): Promise<string> {
  return apiMarkdown(await apiDocument(), apiDocsCommand);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  fs.writeFileSync(apiDocsPath, await apiDocsText());
  process.stdout.write(`wrote ${apiDocsPath.pathname}\n`);
}
