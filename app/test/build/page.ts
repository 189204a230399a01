// The app's own page, as Vite reads it before the build's steps.
import { readFileSync } from 'node:fs';

export const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
