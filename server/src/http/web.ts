import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../infra/context.js';
import { MESSAGES } from '../lib/errors.js';
import { PHOTO_NAME_RE, PHOTO_WIDTHS, photoCopies, photoWidth } from '../infra/photos.js';
import { RESET_PAGE } from '../accounts/recovery.js';
import { PASSWORD_MIN } from '../lib/validation.js';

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

function legalPage(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} - Korvalen</title>` +
    '<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{color:#7A5B22}' +
    'label{display:block;margin-top:1rem;font-weight:bold}input{display:block;width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;margin-top:.3rem;border:1px solid #767676;border-radius:4px}' +
    'button{margin-top:1.5rem;padding:.8rem 1.5rem;font-size:1rem;font-weight:bold;color:#fff;background:#7A5B22;border:0;border-radius:4px;cursor:pointer}button:disabled{opacity:.6}</style>' +
    `</head><body><main><h1>${title}</h1>${body}</main></body></html>`;
}

/** Caching of the files whose names change with their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The bundler's output under `_expo/static/` (relative path within the web export). */
function isHashedBundleFile(relative: string): boolean {
  const [top, sub] = relative.split(path.sep);
  return top === '_expo' && sub === 'static';
}

/** How long a browser keeps a photo or a copy of one without asking again (their names change with their content). */
const PHOTO_MAX_AGE_S = 86_400;

const RESERVED = /^\/(api|collect|healthz|photos|cgu|cgv|legal|privacy|nouveau-mot-de-passe)(\/|$|\?|\.js)/;

/** The page where a password reset link leads: the new password, twice; its script sends it with the link's token. */
const RESET_FORM =
  '<p>Choisissez le nouveau mot de passe de votre compte Korvalen.</p>' +
  '<form id="reset" novalidate>' +
  `<label for="password">Nouveau mot de passe (au moins ${PASSWORD_MIN} caractères)</label>` +
  `<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>` +
  '<label for="confirm">Confirmez le mot de passe</label>' +
  `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>` +
  '<button type="submit">Enregistrer le mot de passe</button>' +
  '</form>' +
  '<p id="status" role="status" aria-live="polite"></p>' +
  `<script src="${RESET_PAGE}.js"></script>`;

// The token comes after "#" (never sent to any server by the browser); it leaves the address bar at once.
const RESET_SCRIPT = `(function () {
  var token = location.hash.slice(1);
  var form = document.getElementById('reset');
  var status = document.getElementById('status');
  var say = function (text) { status.textContent = text; };
  if (!token) {
    form.hidden = true;
    say("Ce lien est incomplet. Ouvrez le lien de l'e-mail tel quel, ou demandez un nouvel e-mail depuis l'application.");
    return;
  }
  history.replaceState(null, '', location.pathname);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.password.value;
    if (Array.from(password).length < ${PASSWORD_MIN}) return say('Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.');
    if (password !== form.confirm.value) return say('Les deux mots de passe ne sont pas identiques.');
    var button = form.querySelector('button');
    button.disabled = true;
    say('Enregistrement…');
    fetch('/api/users/password/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    })
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        if (reply && reply.response === true) {
          form.hidden = true;
          say("Votre mot de passe a été changé. Connectez-vous dans l'application avec ce nouveau mot de passe.");
        } else {
          button.disabled = false;
          say((reply && reply.message) || "Une erreur s'est produite. Veuillez réessayer.");
        }
      })
      .catch(function () {
        button.disabled = false;
        say('Le serveur ne répond pas. Vérifiez votre connexion, puis réessayez.');
      });
  });
})();
`;

/** The file of the web export naming the CSP sources of index.html's inline scripts (scripts/finishWebExport.mjs). */
export const WEB_CSP_FILE = 'index.csp.json';
const SCRIPT_SOURCE_RE = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The script sources the web export lists for its inline scripts: hashes only (anything else in the file is left
 * out). Read again when the file changes (a new build in the same folder), none when there is no such file.
 */
export function exportScriptSources(webDir: string): () => string[] {
  const file = path.join(webDir, WEB_CSP_FILE);
  let seen: { mtimeMs: number; sources: string[] } | null = null;
  return () => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return [];
    if (seen?.mtimeMs !== stat.mtimeMs) {
      let sources: string[] = [];
      try {
        const listed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))?.scriptSrc;
        sources = Array.isArray(listed) ? listed.filter((s): s is string => typeof s === 'string' && SCRIPT_SOURCE_RE.test(s)) : [];
      } catch {
        sources = [];
      }
      seen = { mtimeMs: stat.mtimeMs, sources };
    }
    return seen.sources;
  };
}

/** The analytics sink, the legal pages, the photos, the health check and the web export (single-page fallback). */
export const webRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { settings } = ctx;

  // Security headers on the web export, the legal pages and the photos (this plugin's routes; the API is JSON).
  // The bound addresses are known only once the server listens: those sources are read at each reply.
  const origin = (url: string) => (url ? new URL(url).origin : "'self'");
  const ownApi = () => origin(ctx.publicUrl());
  const ownChat = () => {
    const chat = origin(ctx.chatUrl());
    return chat.startsWith('http') ? `${chat} ${chat.replace(/^http/, 'ws')}` : chat;
  };
  // index.html's inline script (the launch copy's): allowed by its hash, as the export lists it.
  const webScripts = exportScriptSources(path.resolve(settings.webDir));
  const scriptSources = () => ["'self'", ...webScripts()].join(' ');
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [scriptSources],
        // react-native-web writes its styles into <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Photos: the server's own, and https pictures of Facebook accounts; data: and blob: for the photo chooser.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ownApi],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ownApi, ownChat, ...settings.cspConnectSources],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The app on another origin (development server) and other users' devices load the photos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/collect', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : undefined);
    req.log.info({ hit: str(q.t), screen: str(q.cd), appName: str(q.an), appVersion: str(q.av) }, 'screen view');
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-store')
      .type('image/gif');
    return reply.send(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });

  for (const [route, page] of Object.entries(LEGAL)) {
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').send(legalPage(page.title, page.body)));
  }

  app.get(RESET_PAGE, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(legalPage('Nouveau mot de passe', RESET_FORM)),
  );
  app.get(`${RESET_PAGE}.js`, async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(RESET_SCRIPT));

  // Photos: only names the server made itself; with `?width=` (one of PHOTO_WIDTHS), a copy of that width.
  const copies = photoCopies(path.resolve(settings.photoDir));
  await app.register(async (photos) => {
    await photos.register(fastifyStatic, {
      root: path.resolve(settings.photoDir),
      suppressWarning: true,
      index: false,
      maxAge: PHOTO_MAX_AGE_S * 1000,
      allowedPath: (pathName) => PHOTO_NAME_RE.test(pathName.replace(/^\//, '')),
      setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
    });
    const missing = { response: false, message: 'Photo introuvable.' };
    photos.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/:name', async (req, reply) => {
      const { name } = req.params;
      if (!PHOTO_NAME_RE.test(name)) return reply.code(404).send(missing);
      const asked = req.query.width;
      if (asked === undefined) return reply.sendFile(name);
      const width = photoWidth(asked);
      if (width === null) {
        return reply.code(400).send({
          response: false,
          message: `Largeur de photo inconnue : les largeurs possibles sont ${PHOTO_WIDTHS.join(', ')} pixels.`,
        });
      }
      const copy = await copies.get(name, width);
      if (copy === null) return reply.code(404).send(missing);
      return reply
        .type(copy.type)
        .header('Cache-Control', `public, max-age=${PHOTO_MAX_AGE_S}`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(copy.bytes);
    });
    photos.setNotFoundHandler(async (_req, reply) => reply.code(404).send(missing));
  }, { prefix: '/photos' });

  // The web export; any other GET path gets index.html, where the app's own router takes over.
  const webRoot = path.resolve(settings.webDir);
  await app.register(fastifyStatic, {
    root: webRoot,
    suppressWarning: true,
    // the build writes .br and .gz forms of the bundle files: those are sent as they are when the browser takes them
    preCompressed: true,
    allowedPath: (pathName) => !RESERVED.test(pathName),
    setHeaders: (reply, file) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // The bundle's files carry their content hash in their names: a new build gives new names, so they can be
      // kept for a year without asking again. index.html names them, so it is checked with the server every time.
      if (isHashedBundleFile(path.relative(webRoot, file))) reply.header('Cache-Control', IMMUTABLE);
      else if (path.basename(file) === 'index.html') reply.header('Cache-Control', 'no-cache');
    },
  });
  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !RESERVED.test(urlPath)) {
      if ((await fs.promises.stat(path.join(webRoot, 'index.html')).catch(() => null))?.isFile()) {
        return reply.sendFile('index.html');
      }
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(legalPage('Korvalen', "<p>L'application web n'est pas encore construite sur ce serveur.</p>"));
    }
    return reply.code(404).send({ response: false, message: MESSAGES.notFound });
  });
};
