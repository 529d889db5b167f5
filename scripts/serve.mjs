// npm start: serves the built app (dist/) on this machine and prints its address.
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';
const server = await preview({ preview: { host, port, strictPort: false, open: false } });
const address = server.httpServer.address();
const shown = typeof address === 'object' && address ? `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}/` : String(address);
console.log(`Kelpa is running at ${shown}  (Ctrl+C stops it)`);
