/*
 * Absolute paths built from this module's own folder, whatever the working directory is.
 */
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const BENCH = path.join(ROOT, 'bench');
export const TMP = path.join(BENCH, 'tmp');
export const RESULTS = path.join(BENCH, 'results');
export const MINIMAL = path.join(BENCH, 'minimal');
