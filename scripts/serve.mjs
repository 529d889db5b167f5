// npm start: serves the built app (dist/) on this machine and prints its address. With
// HTTPS_KEY and HTTPS_CERT (PEM files) it serves https, which a phone on the same network needs
// for the camera (browsers allow the camera only on https or localhost).
import { readFileSync } from 'node:fs';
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
const scheme = https ? 'https' : 'http';
const shown = typeof address === 'object' && address ? `${scheme}://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}/` : String(address);
console.log(`Kelpa is running at ${shown}  (Ctrl+C stops it)`);
if (host === '0.0.0.0') console.log(`On a phone on this network: ${scheme}://<this computer's address>:${port}/`);
