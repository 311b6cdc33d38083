/*
 * Answers what lies outside `/api`: fixed routes for health, screen-view logging, legal pages and
 * photos, and the files of the web export. `webRoutes` registers the fixed ones, while `serveWeb`
 * is called from the server's not-found handler for paths that no route took. It sends the
 * matching file or falls back to `index.html`, so the single-page app can handle its own paths.
 * `RESERVED` keeps that fallback off the server's paths, where an unknown address should give a
 * JSON 404 and not a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { PHOTO_NAME_RE } from './photos.js';

/**
 * Keys are lower case with the dot, matching how `serveWeb` looks them up; an extension not listed
 * is sent as `application/octet-stream`.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Each key is the path `webRoutes` registers for that page, and each `body` is HTML.
 */
const LEGAL: Record<string, { title: string; body: string }> = {
  '/cgu': {
    title: "Conditions générales d'utilisation",
    body:
      "<p>Korvalen met en relation des établissements de l'hôtellerie et de la restauration avec des extras pour des missions courtes.</p>" +
      "<p>En créant un compte, vous vous engagez à fournir des informations exactes, à garder vos identifiants confidentiels et à utiliser la messagerie avec courtoisie. Tout contenu illicite ou abusif peut entraîner la suspension du compte.</p>",
  },
  '/cgv': {
    title: 'Conditions générales de vente',
    body:
      "<p>Les formules d'abonnement destinées aux employeurs sont facturées au mois, au tarif affiché lors de la souscription. L'abonnement peut être résilié à tout moment ; il prend fin à l'issue de la période en cours.</p>" +
      '<p>Les données de carte bancaire ne sont jamais conservées en entier : seuls les quatre derniers chiffres, la date d\'expiration et le nom du titulaire sont gardés.</p>',
  },
  '/legal': {
    title: 'Mentions légales',
    body:
      '<p>Éditeur du service : Korvalen. Hébergement : serveurs situés dans l\'Union européenne.</p>' +
      '<p>Pour toute question, écrivez-nous depuis la messagerie de l\'application.</p>',
  },
  '/privacy': {
    title: 'Politique de confidentialité',
    body:
      '<p>Nous traitons vos données (identité, coordonnées, disponibilités, position approximative) uniquement pour proposer des missions et mettre en relation employeurs et extras.</p>' +
      "<p>Les mots de passe sont conservés sous forme hachée. Vous pouvez demander l'accès, la rectification ou la suppression de vos données à tout moment.</p>",
  },
};

/**
 * Both arguments go into the page unescaped, so pass only fixed text and markup, as the callers
 * here do.
 */
function legalPage(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} - Korvalen</title>` +
    '<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{color:#C49C57}</style>' +
    `</head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * Matches whole first segments: `/api` and `/api/x` are reserved, `/apix` is not.
 */
const RESERVED = /^\/(api|collect|healthz|photos|cgu|cgv|legal|privacy)(\/|$|\?)/;

/** The analytics sink, the legal pages, the photos, the health check and the web export. */
export function webRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/collect', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A repeated query parameter arrives as an array; it is left out of the log like a missing
    // one. Strings are cut to 200 characters.
    const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : undefined);
    req.log.info({ hit: str(q.t), screen: str(q.cd), appName: str(q.an), appVersion: str(q.av) }, 'screen view');
    // `no-store` makes the browser ask again for each view; a cached image would leave later views
    // out of the log.
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-store')
      .type('image/gif');
    return reply.send(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });

  for (const [route, page] of Object.entries(LEGAL)) {
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').send(legalPage(page.title, page.body)));
  }

  app.get('/photos/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // The name is tested before it is joined to `photoDir`, so one that fails never reaches the
    // disk.
    if (!PHOTO_NAME_RE.test(name)) return reply.code(404).send({ response: false, message: 'Photo introuvable.' });
    const file = path.join(settings.photoDir, name);
    try {
      // A read stream reports a missing file only after it has been handed over, so the check
      // comes first, while a 404 can still be chosen.
      await fs.promises.access(file);
    } catch {
      return reply.code(404).send({ response: false, message: 'Photo introuvable.' });
    }
    // Any name not ending in `.png` is sent as JPEG. Browsers may keep a photo for 86,400 seconds,
    // one day.
    reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400');
    return reply.send(fs.createReadStream(file));
  });
}

/** Serves a file of the web export, or index.html for any other GET path (single-page fallback). */
// Answers true once it has sent the reply. (It never returns the reply itself: a reply is a thenable, and awaiting
// it would hand the caller nothing once the file has been streamed.)
export async function serveWeb(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  // False leaves the reply untouched, and the caller then sends its 404.
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  // The query is cut off before decoding, so an encoded question mark stays part of the path:
  // `/a%3Fb?x=1` gives `/a?b`.
  const urlPath = decodeURIComponentSafe(req.url.split('?')[0]);
  if (urlPath === null || RESERVED.test(urlPath)) return false;
  const root = path.resolve(ctx.settings.webDir);
  // The leading dot makes the path relative; without it `path.resolve` would take `/app.js` as
  // absolute and ignore `root`.
  const candidate = path.resolve(root, `.${path.posix.normalize(urlPath)}`);
  // The separator matters: with root `/srv/web`, a bare prefix test would also accept
  // `/srv/web-old`.
  const inside = candidate === root || candidate.startsWith(root + path.sep);
  let file: string | null = null;
  if (inside) {
    // A missing file gives null. `/` resolves to the root folder, which is not a file, so it also
    // falls through to `index.html`.
    const stat = await fs.promises.stat(candidate).catch(() => null);
    if (stat?.isFile()) file = candidate;
  }
  if (!file) {
    const index = path.join(root, 'index.html');
    if (!(await fs.promises.stat(index).catch(() => null))?.isFile()) {
      reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(legalPage('Korvalen', "<p>L'application web n'est pas encore construite sur ce serveur.</p>"));
      return true;
    }
    file = index;
  }
  const ext = path.extname(file).toLowerCase();
  reply.type(MIME[ext] ?? 'application/octet-stream').header('X-Content-Type-Options', 'nosniff');
  // `no-cache` lets the browser store the page but makes it check again before each use, so a new
  // export is picked up.
  if (file.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
  reply.send(fs.createReadStream(file));
  return true;
}

/**
 * Gives null for a malformed escape such as `%zz`, which makes `decodeURIComponent` throw, and for
 * a NUL character, which Node's file calls refuse.
 */
function decodeURIComponentSafe(s: string): string | null {
  try {
    const d = decodeURIComponent(s);
    return d.includes('\0') ? null : d;
  } catch {
    return null;
  }
}
