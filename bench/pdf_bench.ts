// PDF writing: time and size for 1, 10 and 100 pages of a 12-megapixel camera photo.
import jpeg from 'jpeg-js';
import { performance } from 'node:perf_hooks';
import { writePdf } from '../src/scanner/core/encode/pdf';
import type { EncodedPage } from '../src/scanner/core/types';

/**
 * Measures writePdf on one generated picture, so no sample file is needed. The picture is drawn
 * and JPEG-encoded once, before any write is timed, and the same object then stands for every
 * page. After one untimed write, each page count runs with both page sizes, one timed call per
 * combination. Rows collect in memory and print as an aligned table at the end.
 */
const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like 12 MP picture: a page on a desk with lines of text, light falloff and sensor noise. */
function syntheticPhoto(): EncodedPage {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 12345;
  const noise = () => {
    // The fixed seed repeats the same noise on each run; the mask keeps seed within 0 to
    // 0x7fffffff, so noise stays between -6 and 6.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 12;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const onPage = x > 700 && x < 3300 && y > 200 && y < 2800;
      const text = onPage && x > 900 && x < 3100 && y > 500 && (y % 60) < 18 && ((x * 7 + y) % 97) < 70;
      // 1 at the centre, 0.75 at x = 0, y = 0: (2000² + 1500²) / 2.5e7 = 0.25.
      const falloff = 1 - ((x - 2000) ** 2 + (y - 1500) ** 2) / 2.5e7;
      const wood = 120 + 30 * Math.sin(x / 37 + Math.sin(y / 91) * 3);
      const base = text ? 40 : onPage ? 235 : wood;
      const i = (y * WIDTH + x) * 4;
      // Off the page, red gains 40 and blue loses 40, which tints the desk brown; each channel
      // draws its own noise.
      data[i] = Math.max(0, Math.min(255, base * falloff + noise() + (onPage ? 0 : 40)));
      data[i + 1] = Math.max(0, Math.min(255, base * falloff + noise()));
      data[i + 2] = Math.max(0, Math.min(255, base * falloff + noise() - (onPage ? 0 : 40)));
      data[i + 3] = 255;
    }
  }
  const bytes = new Uint8Array(jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data);
  return { format: 'jpeg', bytes, width: WIDTH, height: HEIGHT };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** Prints the time to write the PDF and its size per page for 1, 10 and 100 pages. */
export async function run(): Promise<void> {
  const started = performance.now();
  const photo = syntheticPhoto();
  console.log(`photo: ${WIDTH}×${HEIGHT} JPEG q90, ${mb(photo.bytes.length)} MB (made in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  await writePdf([photo], { pageSize: 'a4' }); // warm-up: module and JIT
  const rows: string[][] = [['pages', 'page size', 'write ms', 'ms/page', 'PDF MB', 'MB/page', 'overhead B/page', 'rss MB']];
  for (const count of [1, 10, 100]) {
    for (const pageSize of ['a4', 'fit'] as const) {
      const pages = Array.from({ length: count }, () => photo);
      const t0 = performance.now();
      const pdf = await writePdf(pages, { pageSize });
      const ms = performance.now() - t0;
      // Bytes per page beyond the JPEG itself; this could turn negative if the writer stored the
      // repeated image fewer than count times.
      const overhead = (pdf.length - photo.bytes.length * count) / count;
      rows.push([
        String(count), pageSize, ms.toFixed(0), (ms / count).toFixed(1), mb(pdf.length), mb(pdf.length / count),
        overhead.toFixed(0), mb(process.memoryUsage().rss),
      ]);
    }
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
}
