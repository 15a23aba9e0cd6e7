// Writes public/assets/splash_logo.riv from the artwork description; same input, same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeRiv } from './riv_writer.ts';
import { buildSplashLogo } from './splash_logo.ts';

/**
 * Resolved from this script's own location, two folders up, so the output path does not depend on
 * the working directory.
 */
const root = new URL('../..', import.meta.url).pathname;
const out = join(root, 'public/assets/splash_logo.riv');

const bytes = encodeRiv(buildSplashLogo());
// `recursive` also makes an already existing folder acceptable.
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, bytes);
console.log(`wrote ${out} (${bytes.length} bytes)`);
