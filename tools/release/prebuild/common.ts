// What the prebuild check's modules share: the project's paths, the report, and small readers.
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(__dirname, '../../..');
export const bin = (name: string) => path.join(root, 'node_modules/.bin', name);

export const read = (file: string) => fs.readFileSync(file, 'utf8');
export const near = (a: number[], b: number[]) =>
  a.length >= 3 && a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= 2);
export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface PrebuildReport {
  failures: string[];
  /** What passed, when nothing failed. */
  summary: string[];
}
