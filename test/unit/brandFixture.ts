import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { solidPng, type Pixel } from '../../scripts/png-writer';

export const RED: Pixel = [200, 20, 30, 255];

let good: Record<string, Buffer> | undefined;

/** A brand folder with good images, then the given files replaced (null removes one). */
export function brandDir(replace: Record<string, Buffer | null> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-brand-'));
  good ??= {
    'icon.png': solidPng(1024, RED),
    'android-icon-foreground.png': solidPng(432, RED, { alpha: true }),
    'android-icon-background.png': solidPng(512, RED),
    'android-icon-monochrome.png': solidPng(432, [0, 0, 0, 255], { alpha: true }),
    'splash-icon.png': solidPng(200, RED, { alpha: true }),
  };
  const files: Record<string, Buffer | null> = { ...good, ...replace };
  for (const [name, data] of Object.entries(files)) {
    if (data) fs.writeFileSync(path.join(dir, name), data);
  }
  return dir;
}
