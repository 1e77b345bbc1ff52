import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** Source maps stay with the developers: a served build never hands them out, even where a build left some. */
export function isSourceMapPath(pathname: string): boolean {
  return pathname.toLowerCase().endsWith('.map');
}

/** Whether an `If-None-Match` header names `etag` (or is `*`); weak and strong forms compare alike. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Serves the built app from `root`: files as they are (or their brotli or gzip copy made at build time,
 * as the browser accepts), every HTML page with the run-time config written in, and the app's index.html
 * for any other path that does not name a file (client-side routes). */
export async function registerStaticSite(app: FastifyInstance, { root, config }: SiteOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    serve: false,
    // `name.js.br` and `name.js.gz` beside a file are sent in its place to a browser that accepts them.
    preCompressed: true,
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      // What is sent depends on Accept-Encoding: a cache must keep each encoding apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });

  // A page is revalidated on every load: its tag covers the file and the run-time config (which changes
  // with each run of the server), not the nonce, so an unchanged page costs a 304. The 304 carries no
  // policy: the browser keeps the stored one, whose nonce is the stored page's.
  const sendPage = async (request: FastifyRequest, reply: FastifyReply, file: string) => {
    const html = await readFile(file, 'utf8');
    const runtime = config();
    const etag = `W/"${createHash('sha256').update(html).update('\0').update(JSON.stringify(runtime)).digest('base64url').slice(0, 27)}"`;
    const { 'content-security-policy': _policy, 'content-type': _type, ...revalidated } = pageHeaders();
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      return reply
        .code(304)
        .headers({ ...revalidated, 'cache-control': 'no-cache', etag })
        .send();
    }
    const nonce = newPageNonce();
    return reply
      .code(200)
      .headers({ ...pageHeaders(nonce), 'cache-control': 'no-cache', etag })
      .send(injectRuntimeConfig(html, runtime, nonce));
  };

  app.get('/*', async (request, reply) => {
    const pathname = pathOf(request.url);
    if (isSourceMapPath(pathname)) return reply.code(404).send({ error: 'not-found' });
    const file = fileUnder(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (file === undefined) return reply.code(400).send({ error: 'bad-path' });
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) {
      if (file.endsWith('.html')) return sendPage(request, reply, file);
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
    if (!isAssetPath(pathname) && (await isFile(index))) return sendPage(request, reply, index);
    return reply.code(404).send({ error: 'not-found' });
  });
}
