// @vitest-environment node
// `npm start`'s server, run as a user runs it, on a folder holding a built page: the address it
// prints is the one it serves, also when the port asked for is taken.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'serve.mjs');
const site = mkdtempSync(join(tmpdir(), 'kelpa-serve-'));
mkdirSync(join(site, 'dist'));
writeFileSync(join(site, 'dist', 'index.html'), '<!doctype html><title>Kelpa test page</title>');
afterAll(() => rmSync(site, { recursive: true, force: true }));

/** A port held by another program on `host`, until `close()`. */
async function takenPort(host: string): Promise<{ port: number; close: () => void }> {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, host, resolve));
  const address = blocker.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return { port: address.port, close: () => blocker.close() };
}

/** Runs the server script until it has printed `lines` lines of its own; returns them and a way to stop it. */
function runServer(env: Record<string, string>, lines: number): Promise<{ printed: string[]; stop: () => void }> {
  const child = spawn(process.execPath, [SCRIPT], { cwd: site, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the server printed ${JSON.stringify(out)} and ${JSON.stringify(err)} in 20 s`));
    }, 20_000);
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Vite's own lines ("Port … is in use, trying another one") come first.
      const printed = out.split('\n').filter((l) => /^(Kelpa is running|On a phone)/.test(l));
      if (printed.length >= lines) {
        clearTimeout(timer);
        resolve({ printed, stop: () => child.kill() });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) having printed ${JSON.stringify(out)}; ${err}`));
    });
  });
}

const portsIn = (line: string) => [...line.matchAll(/:(\d+)\//g)].map((m) => Number(m[1]));

describe('npm start', () => {
  it.each([
    ['on this computer, its port taken', '127.0.0.1', 1],
    ['on every address, its port taken', '0.0.0.0', 2],
  ])('%s: prints the port it moved to, and serves the app there', async (_name, host, lines) => {
    const taken = await takenPort(host);
    try {
      const { printed, stop } = await runServer({ HOST: host, PORT: String(taken.port) }, lines);
      try {
        const ports = printed.flatMap(portsIn);
        expect(printed[0]).toMatch(/^Kelpa is running at http:\/\/(127\.0\.0\.1|localhost):\d+\//);
        expect(ports.length).toBeGreaterThanOrEqual(lines);
        expect(new Set(ports).size).toBe(1);
        expect(ports[0]).not.toBe(taken.port);
        const page = await fetch(`http://127.0.0.1:${ports[0]}/`);
        expect(await page.text()).toContain('Kelpa test page');
      } finally {
        stop();
      }
    } finally {
      taken.close();
    }
  }, 30_000);
});
