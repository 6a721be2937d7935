import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng, solidPng, type Pixel } from '../../tools/lib/pngWriter';

export const RED: Pixel = [200, 20, 30, 255];

/** A notification icon as Android wants one: a white disc on a transparent square. */
export function notificationIcon(size = 96, ink: Pixel = [255, 255, 255, 255]): Buffer {
  const middle = (size - 1) / 2;
  return encodePng(
    size,
    size,
    (x, y) => (Math.hypot(x - middle, y - middle) < size / 3 ? ink : [0, 0, 0, 0]),
    {
      alpha: true,
    },
  );
}

let good: Record<string, Buffer> | undefined;
const made: string[] = [];

/** A new scratch folder, removed by `removeScratch`. */
export function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeScratch(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A brand folder with good images, then the given files replaced (null removes one). */
export function brandDir(replace: Record<string, Buffer | null> = {}): string {
  const dir = scratchDir('velmo-brand-');
  good ??= {
    'icon.png': solidPng(1024, RED),
    'android-icon-foreground.png': solidPng(432, RED, { alpha: true }),
    'android-icon-background.png': solidPng(512, RED),
    'android-icon-monochrome.png': solidPng(432, [0, 0, 0, 255], { alpha: true }),
    'splash-icon.png': solidPng(200, RED, { alpha: true }),
    'notification-icon.png': notificationIcon(),
  };
  const files: Record<string, Buffer | null> = { ...good, ...replace };
  for (const [name, data] of Object.entries(files)) {
    if (data) fs.writeFileSync(path.join(dir, name), data);
  }
  return dir;
}
