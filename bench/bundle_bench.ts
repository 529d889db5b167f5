// What the first screen downloads and what the scanner adds on the first press, gzipped.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/harness';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const dist = join(ROOT, 'dist');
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

  const lazy = new Set<string>();
  for (const k of first) for (const d of manifest[k].dynamicImports ?? []) collect(d, lazy);
  for (const k of first) lazy.delete(k);
  const lazyJs = [...lazy].map((k) => manifest[k].file);
  const workers = readdirSync(join(dist, 'assets')).filter((f) => /worker/i.test(f) && f.endsWith('.js')).map((f) => `assets/${f}`);

  const sum = (files: string[]) => files.reduce((n, f) => n + gz(f), 0);
  const rows: Array<[string, number, string]> = [
    ['first screen JavaScript', sum(firstJs), '≤ 150 KB'],
    ['first screen CSS', sum(firstCss), ''],
    ['scanner chunks (on first press)', sum(lazyJs), ''],
    ['scanner worker', sum(workers), ''],
    ['scanner with its worker', sum(lazyJs) + sum(workers), '≤ 100 KB'],
  ];
  console.log('bundle (gzip -9)                     size        goal');
  for (const [name, size, goal] of rows) console.log(`${name.padEnd(36)} ${kb(size).padStart(10)}  ${goal}`);
  console.log(`first screen files: ${firstJs.join(', ')}`);
  console.log(`scanner files: ${[...lazyJs, ...workers].join(', ')}`);
}
