import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apiDocsCommand, apiDocsPath, apiDocsText } from './write_docs.ts';

describe('docs/api.md', () => {
  it(`is what \`${apiDocsCommand}\` writes from the route schemas now`, async () => {
    // On a difference: run the command and commit docs/api.md with the schema change.
    expect(fs.readFileSync(apiDocsPath, 'utf8')).toBe(await apiDocsText());
  });
});
