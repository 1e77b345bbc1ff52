import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { injectRuntimeConfig } from './inject-runtime-config';
import { newPageNonce, pageHeaders, withScriptNonce } from './page-security';
import { fileUnder, isAssetPath, pathOf, type SiteOptions } from './static-site';

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() === true;
}

/** Serves the app from its sources through Vite (modules compiled on request, hot updates over this
 * server's own WebSocket), with the run-time config written into every page as in a build. `root` is the
 * project folder (where vite.config.ts is). Returns the function that stops Vite. */
export async function registerDevSite(
  app: FastifyInstance,
  { root, config }: SiteOptions,
): Promise<() => Promise<void>> {
  // Vite is a development tool: loaded only here, so a production start never needs it.
  const { createServer } = await import('vite');
  const vite = await createServer({
    root,
    appType: 'custom',
    // No CORS: a page of another origin (another local dev server) must never read a page, which holds
    // the relay token.
    server: { middlewareMode: true, hmr: { server: app.server }, cors: false },
  });

  const sendPage = async (req: IncomingMessage, res: ServerResponse, file: string) => {
    try {
      const html = await vite.transformIndexHtml(req.url ?? '/', await readFile(file, 'utf8'));
      // Vite writes inline module scripts of its own (the hot-update preamble): they get the nonce too.
      const nonce = newPageNonce();
      const body = injectRuntimeConfig(withScriptNonce(html, nonce), config(), nonce);
      res.writeHead(200, { ...pageHeaders(nonce), 'content-length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (error) {
      vite.ssrFixStacktrace(error as Error);
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(error instanceof Error ? `${error.name}: ${error.message}` : 'page failed');
    }
  };

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"not-found"}');
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const pathname = pathOf(req.url ?? '/');
    const readable = req.method === 'GET' || req.method === 'HEAD';
    const fallback = async () => {
      const index = join(root, 'index.html');
      if (readable && !isAssetPath(pathname) && (await isFile(index))) await sendPage(req, res, index);
      else notFound(res);
    };
    if (readable && (pathname.endsWith('/') || pathname.endsWith('.html'))) {
      const file = fileUnder(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
      if (file !== undefined && (await isFile(file))) await sendPage(req, res, file);
      else await fallback();
      return;
    }
    vite.middlewares(req, res, () => void fallback());
  };

  app.all('/*', (request, reply) => {
    reply.hijack();
    void serve(request.raw, reply.raw);
  });
  return () => vite.close();
}
