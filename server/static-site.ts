import { readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RuntimeConfig } from '../src/platform/http/relay-protocol';
import { injectRuntimeConfig } from './inject-runtime-config';
import { newPageNonce, pageHeaders } from './page-security';

/** The file under `root` that a URL path names, or undefined for a path that is malformed or leaves it. */
export function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${decoded}`);
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

/** A path whose last segment has an extension names a file (script, image, map…): no page fallback. */
export function isAssetPath(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return last.includes('.');
}

/** The path part of a request URL; the query is never looked at (nor logged) here. */
export function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q === -1 ? url : url.slice(0, q);
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() === true;
}

export interface SiteOptions {
  root: string;
  config: () => RuntimeConfig;
}

/** Serves the built app from `root`: files as they are, every HTML page with the run-time config written
 * in, and the app's index.html for any other path that does not name a file (client-side routes). */
export async function registerStaticSite(app: FastifyInstance, { root, config }: SiteOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    serve: false,
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });

  const sendPage = async (reply: FastifyReply, file: string) => {
    const html = await readFile(file, 'utf8');
    const nonce = newPageNonce();
    return reply
      .code(200)
      .headers(pageHeaders(nonce))
      .send(injectRuntimeConfig(html, config(), nonce));
  };

  app.get('/*', async (request, reply) => {
    const pathname = pathOf(request.url);
    const file = fileUnder(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (file === undefined) return reply.code(400).send({ error: 'bad-path' });
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) {
      if (file.endsWith('.html')) return sendPage(reply, file);
      const rel = relative(root, file);
      // Vite puts content-hashed names under assets/: they never change.
      return pathname.startsWith('/assets/')
        ? reply.sendFile(rel, { maxAge: 365 * 24 * 3600 * 1000, immutable: true })
        : reply.sendFile(rel);
    }
    if (info?.isDirectory() && (await isFile(join(file, 'index.html')))) {
      // With the slash, the page's relative URLs resolve inside its folder. Leading slashes collapse to
      // one: `//name/` would send the browser to the host `name`.
      return reply.redirect(`${pathname.replace(/^\/+/, '/')}/`, 301);
    }
    const index = join(root, 'index.html');
    if (!isAssetPath(pathname) && (await isFile(index))) return sendPage(reply, index);
    return reply.code(404).send({ error: 'not-found' });
  });
}
