// The bare server baseline: fastify 5 answering each API path with a reply captured from the project's back-end,
// held as a constant (no database, no session check), and /healthz. Prints "BARE_READY <base url>".
//   node bench/baselines/fastify.mjs [replies.json] [--static <dir>]
// replies.json: { "/api/ads": "<reply text>", "/api/ads#<useremail>": "<that user's reply>", ... }: a reply kept for
// the body's `useremail` goes first. Each is sent in the project's wire form: gzip (made once, as the project keeps
// its gzip forms) to a client that accepts it, from 1 kB on. --static serves a web export (index.html for other paths).
import { existsSync, readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverPackage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/package.json');
const Fastify = createRequire(serverPackage)('fastify');

const args = process.argv.slice(2);
const staticAt = args.indexOf('--static');
const staticDir = staticAt >= 0 ? path.resolve(args.splice(staticAt, 2)[1]) : null;
const replies = args[0] ? JSON.parse(readFileSync(args[0], 'utf8')) : {};
const app = Fastify({ logger: false });
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
};
if (staticDir) {
  // The bare app's few files, read on each request like a plain static server would.
  app.get('/*', async (req, reply) => {
    const wanted = path.join(staticDir, path.normalize(decodeURIComponent(req.url.split('?')[0])));
    const file =
      wanted.startsWith(staticDir) && existsSync(wanted) && !wanted.endsWith(path.sep) && path.extname(wanted)
        ? wanted
        : path.join(staticDir, 'index.html');
    return reply.type(TYPES[path.extname(file)] ?? 'application/octet-stream').send(readFileSync(file));
  });
}
app.get('/healthz', async () => ({ status: 'ok' }));
const forms = new Map();
for (const [key, text] of Object.entries(replies)) {
  forms.set(key, { text, gzip: Buffer.byteLength(text) >= 1024 ? zlib.gzipSync(text) : null });
}
for (const url of new Set(Object.keys(replies).map((key) => key.split('#')[0]))) {
  app.post(url, async (req, reply) => {
    const form = forms.get(`${url}#${req.body?.useremail}`) ?? forms.get(url);
    if (!form) return reply.code(404).send({ response: false });
    reply.type('application/json; charset=utf-8');
    if (form.gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      return reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip').send(form.gzip);
    }
    return reply.send(form.text);
  });
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`BARE_READY ${address}\n`);
const stop = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
