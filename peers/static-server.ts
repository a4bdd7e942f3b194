/*
 * Answers HTTP requests from one directory, reading the file from disk each time, so a rebuilt
 * bundle shows without a restart. A path matching the block pattern gets 404; other paths resolve
 * to a file or fall back to index.html. The server is handed back once its port is bound.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".map": "application/json",
  ".woff2": "font/woff2",
};

export interface StaticOptions {
  readonly port?: number;
  readonly host?: string;
  /** Paths that match are answered 404, to simulate a missing asset. */
  readonly block?: RegExp;
}

export interface StaticServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Serves a built bundle with the single-page fallback: a path that names no file inside it gives index.html. */
export async function serveStatic(dir: string, options: StaticOptions = {}): Promise<StaticServer> {
  const root = resolve(dir);
  const host = options.host ?? "127.0.0.1";
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (options.block?.test(path)) {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(root, path));
    // The separator keeps siblings out: with root /srv/dist, /srv/dist-old/a.js does not match.
    const inside = file.startsWith(root + sep);
    if (!inside || !existsSync(file) || statSync(file).isDirectory()) file = join(root, "index.html");
    // Typed by the file finally chosen, so /settings falling back to index.html goes out as
    // text/html.
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // A failed bind, such as a port in use, rejects the caller's promise.
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, ok);
  });
  // With port 0 the system picks the port, so it is known only after listening.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
