import fs from 'node:fs';
import path from 'node:path';

import { readPng, readPngShape, type PngInfo } from './png';

export interface BrandImage {
  file: string;
  required: boolean;
  /** Exact size, or the smallest accepted one; every image is square. */
  size: number;
  exact: boolean;
  opaque: boolean;
  /**
   * Android draws it from its alpha alone, in one colour: it must be white or grey on transparency,
   * as Android's lint asks of notification icons.
   */
  monochrome?: true;
  what: string;
}

/** The brand folder's layout; the defaults in assets/ follow it. */
export const BRAND_IMAGES: BrandImage[] = [
  { file: 'icon.png', required: true, size: 1024, exact: true, opaque: true, what: 'app icon' },
  {
    file: 'android-icon-foreground.png',
    required: true,
    size: 432,
    exact: false,
    opaque: false,
    what: 'adaptive icon foreground',
  },
  {
    file: 'android-icon-background.png',
    required: false,
    size: 432,
    exact: false,
    opaque: false,
    what: 'adaptive icon background',
  },
  {
    file: 'android-icon-monochrome.png',
    required: false,
    size: 432,
    exact: false,
    opaque: false,
    what: 'adaptive icon monochrome layer',
  },
  { file: 'splash-icon.png', required: true, size: 200, exact: false, opaque: false, what: 'splash image' },
  {
    file: 'notification-icon.png',
    required: false,
    // Android's notification icon is 24 dp: 96 pixels at the densest screens.
    size: 96,
    exact: false,
    opaque: false,
    monochrome: true,
    what: 'notification icon',
  },
];

export const NOTIFICATION_ICON = 'notification-icon.png';

/** What is wrong with one brand image, or undefined when it is fine or optional and absent. */
function brandImageFault(dir: string, image: BrandImage): string | undefined {
  const file = path.join(dir, image.file);
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return image.required ? `${image.file} (the ${image.what}) is missing` : undefined;
  }
  let info: PngInfo;
  try {
    info = readPng(data);
  } catch (error) {
    return `${image.file}: ${(error as Error).message}`;
  }
  const size = `${info.width}×${info.height}`;
  if (info.width !== info.height) return `${image.file} is ${size}; the ${image.what} must be square`;
  if (image.exact && info.width !== image.size) {
    return `${image.file} is ${size}; the ${image.what} must be exactly ${image.size}×${image.size}`;
  }
  if (info.width < image.size) {
    return `${image.file} is ${size}; the ${image.what} must be at least ${image.size}×${image.size}`;
  }
  if (image.opaque && info.transparent) {
    return `${image.file} has transparent pixels; the stores refuse an ${image.what} with transparency`;
  }
  if (image.monochrome) {
    let shape;
    try {
      shape = readPngShape(data);
    } catch (error) {
      return `${image.file}: ${(error as Error).message}`;
    }
    if (!shape.clear) {
      return `${image.file} has no transparent pixel; Android draws the ${image.what} from its alpha alone, so it would show as a solid square: draw the shape in white on a transparent background`;
    }
    if (shape.coloured) {
      const { x, y } = shape.coloured;
      return `${image.file} has colour (the first coloured pixel at ${x},${y}); Android draws the ${image.what} in one colour from its alpha alone: draw it in white or grey on a transparent background`;
    }
  }
  return undefined;
}

/** Every fault of the brand folder, each worded for VELMO_BRAND_DIR. */
export function brandFaults(dir: string): string[] {
  try {
    if (!fs.statSync(dir).isDirectory()) return ['expected a folder'];
  } catch {
    return ['the folder does not exist'];
  }
  return BRAND_IMAGES.map((image) => brandImageFault(dir, image)).filter(
    (fault): fault is string => fault !== undefined,
  );
}
