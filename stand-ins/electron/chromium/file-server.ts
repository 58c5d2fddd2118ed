// Pages loaded from file: addresses, served over http from 127.0.0.1. Chromium runs no module script from a
// file: page (its origin is opaque), while Electron's pages do; so a file: load is made at an address of this
// server instead, and whatever the page reports is named by its file: address again, the one the
// application loaded and compares. A random token leads every served path, so nothing else on this computer
// reads files through it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export class FileServer {
  readonly #token = randomBytes(16).toString('hex');
  #server: http.Server | null = null;
  #origin: string | null = null;
  #starting: Promise<string> | null = null;

  /** The address a file: address is loaded at (the server starts on first use); any other address as given. */
  async served(url: string): Promise<string> {
    if (!url.startsWith('file:')) return url;
    const origin = await this.#start();
    const file = new URL(url);
    return `${origin}/${this.#token}${file.pathname}${file.search}${file.hash}`;
  }

  /** The file: address a served one stands for; any other address as given. */
  unserved(url: string): string {
    if (this.#origin === null || !url.startsWith(`${this.#origin}/${this.#token}/`)) return url;
    const served = new URL(url);
    return `file://${served.pathname.slice(this.#token.length + 1)}${served.search}${served.hash}`;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#starting = null;
    this.#origin = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #start(): Promise<string> {
    this.#starting ??= new Promise<string>((resolve, reject) => {
      const server = http.createServer((request, response) => this.#answer(request, response));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        this.#server = server;
        this.#origin = `http://127.0.0.1:${port}`;
        resolve(this.#origin);
      });
    });
    return this.#starting;
  }

  #answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const missing = (): void => { response.writeHead(404, { 'cache-control': 'no-store' }).end(); };
    const prefix = `/${this.#token}/`;
    const asked = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!asked.pathname.startsWith(prefix) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      missing();
      return;
    }
    let file: string;
    try {
      file = fileURLToPath(`file:///${asked.pathname.slice(prefix.length)}`);
    } catch {
      missing();
      return;
    }
    fs.stat(file, (error, stats) => {
      if (error || !stats.isFile()) {
        missing();
        return;
      }
      response.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': stats.size,
        'cache-control': 'no-store',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const body = fs.createReadStream(file);
      body.once('error', () => response.destroy());
      body.pipe(response);
    });
  }
}
