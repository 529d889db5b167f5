// What the first screen downloads and what the scanner adds on the first press, gzipped.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness';

/**
 * The part of Vite's manifest read here. imports and dynamicImports hold keys of other manifest
 * records, while file and css hold paths inside dist, so the first two are followed and the last
 * two are measured.
 */
interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
  isWorkerEntry?: boolean;
}

const dist = join(ROOT, 'dist');
/**
 * Each file is compressed alone, as it would be sent, so a row is a sum of separate gzip sizes and
 * not the size of one joined archive.
 */
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    console.log('dist/.vite/manifest.json is missing: run `npm run build` first');
    return;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const collect = (key: string, seen: Set<string>) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const i of manifest[key]?.imports ?? []) collect(i, seen);
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const first = new Set<string>();
  collect(entryKey, first);
  const firstJs = [...first].map((k) => manifest[k].file);
  const firstCss = [...first].flatMap((k) => manifest[k].css ?? []);

  // What the first screen may load later: the scanner on the first press, the named screens on their first push.
  const scannerRoots: string[] = [];
  const screenRoots: string[] = [];
  for (const k of first) {
    for (const d of manifest[k].dynamicImports ?? []) (d.startsWith('src/scanner/') ? scannerRoots : screenRoots).push(d);
  }
  const reach = (roots: string[]) => {
    const seen = new Set<string>();
    for (const r of roots) collect(r, seen);
    for (const k of first) seen.delete(k);
    return seen;
  };
  const scanner = reach(scannerRoots);
  const screens = reach(screenRoots);
  for (const k of scanner) screens.delete(k);
  const files = (keys: Set<string>) => [...keys].map((k) => manifest[k].file);

  // Workers are bundled on their own: their entry with its static imports, and what they load later.
  // The text-recognition worker starts only for a scan when the user has turned it on: a row of its own.
  const isOcr = (k: string) => /(^|\/)ocr_worker-/.test(manifest[k].file);
  const workerEntries = Object.keys(manifest).filter((k) => manifest[k].isWorkerEntry && !isOcr(k));
  const ocrWorker = Object.keys(manifest).filter((k) => manifest[k].isWorkerEntry && isOcr(k)).map((k) => manifest[k].file);
  const workerStatic = new Set<string>();
  for (const w of workerEntries) collect(w, workerStatic);
  const workerLater = new Set<string>();
  for (const k of workerStatic) for (const d of manifest[k].dynamicImports ?? []) collect(d, workerLater);
  for (const k of workerStatic) workerLater.delete(k);
  const workerEntry = files(workerStatic);
  // The page finder's runtime is the workers' other lazy load: a row of its own, with the
  // WebAssembly build a browser fetches (SIMD) and the net, all served from model/.
  const isModelRuntime = (f: string) => /(^|\/)page_model_loader-[\w-]+\.js$/.test(f);
  const workerLazy = files(workerLater).filter((f) => !isModelRuntime(f));
  const modelRuntime = files(workerLater).filter(isModelRuntime);
  const modelFolder = join(dist, 'model');
  const modelFiles = existsSync(modelFolder)
    ? readdirSync(modelFolder, { recursive: true, encoding: 'utf8' }).filter((f) => /\.onnx$|-simd\.wasm$/.test(f)).map((f) => join('model', f))
    : [];

  const sum = (list: string[]) => list.reduce((n, f) => n + gz(f), 0);
  const scannerJs = files(scanner);
  const rows: Array<[string, number, string]> = [
    ['first screen JavaScript', sum(firstJs), '≤ 150 KB'],
    ['first screen CSS', sum(firstCss), ''],
    ['scanner view (on first press)', sum(scannerJs), ''],
    ['scanner worker', sum(workerEntry), ''],
    ['scanner with its worker', sum(scannerJs) + sum(workerEntry), '≤ 100 KB'],
    ['PDF writer, loaded by the worker on Done', sum(workerLazy), ''],
    ['page finder: runtime code (after 1st frame)', sum(modelRuntime), ''],
    ['page finder: WebAssembly (SIMD) and net', sum(modelFiles), ''],
    ['named screens (on first push)', sum(files(screens)), ''],
    ['text recognition worker (once turned on)', sum(ocrWorker), ''],
  ];
  console.log(`${'bundle (gzip -9)'.padEnd(44)}       size  goal`);
  for (const [name, size, goal] of rows) console.log(`${name.padEnd(44)} ${kb(size).padStart(10)}  ${goal}`);
  console.log(`first screen: ${firstJs.join(', ')}`);
  console.log(`scanner: ${[...scannerJs, ...workerEntry].join(', ')}; on Done: ${workerLazy.join(', ')}`);
  console.log(`page finder: ${[...modelRuntime, ...modelFiles].join(', ')}`);
}
