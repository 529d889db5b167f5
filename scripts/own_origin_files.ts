// What the build's asset plugins share: files copied out of installed packages (or the repo) and
// served from the app's own origin, by the dev server from where they lie and by the build as
// emitted assets.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { ViteDevServer } from 'vite';

const require = createRequire(import.meta.url);

/** An installed package's folder and version. */
export function packageDir(name: string): { dir: string; version: string } {
  const manifest = require.resolve(`${name}/package.json`);
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { dir: dirname(manifest), version };
}

/** One file a plugin serves: its path under the base, where it comes from, and how it is changed. */
export interface ServedFile {
  path: string;
  source: string;
  /** A script's trailing source-map comment would send DevTools after a map we do not serve. */
  stripSourceMap?: boolean;
}

/** The bytes a served file is served with. */
export function contents(file: ServedFile): Buffer {
  const bytes = readFileSync(file.source);
  if (!file.stripSourceMap) return bytes;
  return Buffer.from(bytes.toString('utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'));
}

const MIME: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.onnx': 'application/octet-stream',
};

/** Answers the dev server's requests for `files()` (paths under `base()`), passing every other request on. */
export function serveInDevelopment(server: ViteDevServer, base: () => string, files: () => ServedFile[]): void {
  server.middlewares.use((request, response, next) => {
    const url = (request.url ?? '').split('?')[0];
    const prefix = base();
    const file = url.startsWith(prefix) ? files().find((f) => f.path === url.slice(prefix.length)) : undefined;
    if (!file) return next();
    const bytes = contents(file);
    response.setHeader('Content-Type', MIME[file.path.slice(file.path.lastIndexOf('.'))] ?? 'application/octet-stream');
    response.setHeader('Content-Length', String(bytes.length));
    response.setHeader('Last-Modified', statSync(file.source).mtime.toUTCString());
    response.end(bytes);
  });
}
