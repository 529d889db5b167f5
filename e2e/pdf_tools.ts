// Reading back the PDF that the app opened, and looking at its pages as pixels.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The bytes behind a blob: URL of the app's origin, fetched inside `page`. */
export async function fetchBlob(page: Page, url: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (u) => {
    const blob = await (await fetch(u)).blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }, url);
  return Buffer.from(base64, 'base64');
}

export interface RgbRaster {
  width: number;
  height: number;
  data: Uint8Array;
  at(x: number, y: number): [number, number, number];
}

function parsePpm(bytes: Buffer): RgbRaster {
  // P6\n<w> <h>\n255\n<data>
  let pos = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[pos]))) pos++;
    let start = pos;
    while (!/\s/.test(String.fromCharCode(bytes[pos]))) pos++;
    fields.push(bytes.subarray(start, pos).toString('ascii'));
    start = pos;
  }
  pos++;
  const [magic, w, h] = fields;
  if (magic !== 'P6') throw new Error(`not a binary PPM: ${magic}`);
  const width = Number(w);
  const height = Number(h);
  const data = new Uint8Array(bytes.subarray(pos, pos + width * height * 3));
  return {
    width,
    height,
    data,
    at: (x, y) => {
      const i = (Math.round(y) * width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** Renders each page of a PDF with poppler's pdftoppm at `dpi` and returns the rasters. */
export function renderPdfPages(pdfPath: string, outDir: string, dpi = 40): RgbRaster[] {
  const prefix = join(outDir, 'page');
  execFileSync('pdftoppm', ['-r', String(dpi), pdfPath, prefix]);
  const files = readdirSync(outDir).filter((f) => f.startsWith('page') && f.endsWith('.ppm')).sort();
  return files.map((f) => parsePpm(readFileSync(join(outDir, f))));
}

/** Also keeps a PNG next to the rasters for a person to look at. */
export function savePng(pdfPath: string, outPrefix: string, dpi = 60): void {
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', pdfPath, outPrefix]);
}

export function writeArtifact(path: string, bytes: Uint8Array): string {
  writeFileSync(path, bytes);
  return path;
}

/** Colour distance, for tolerant pixel checks. */
export function colourDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
