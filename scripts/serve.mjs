// npm start: serves the built app (dist/) on this machine and prints its address. With
// HTTPS_KEY and HTTPS_CERT (PEM files) it serves https, which a phone on the same network needs
// for the camera (browsers allow the camera only on https or localhost). When the port asked
// for is taken, the next free one is used, and that is the one printed.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';
const { HTTPS_KEY: keyFile, HTTPS_CERT: certFile } = process.env;
if (Boolean(keyFile) !== Boolean(certFile)) {
  console.error('Set both HTTPS_KEY and HTTPS_CERT (PEM files), or neither for plain http.');
  process.exit(1);
}
const https = keyFile && certFile ? { key: readFileSync(keyFile), cert: readFileSync(certFile) } : undefined;
const server = await preview({ preview: { host, port, strictPort: false, open: false, https } });
const address = server.httpServer.address();
if (typeof address !== 'object' || !address) {
  console.error(`Kelpa's server has no port: ${String(address)}`);
  process.exit(1);
}
const scheme = https ? 'https' : 'http';
const everywhere = host === '0.0.0.0' || host === '::';
console.log(`Kelpa is running at ${scheme}://${everywhere ? 'localhost' : host}:${address.port}/  (Ctrl+C stops it)`);
if (everywhere) {
  // The addresses a phone on the same network can reach this computer at.
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}://${a.address}:${address.port}/`);
  console.log(`On a phone on this network: ${lan.length ? lan.join(' or ') : `${scheme}://<this computer's address>:${address.port}/`}`);
}
