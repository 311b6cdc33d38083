import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Ctx } from '../infra/context.js';
import { MESSAGES, badRequest } from '../lib/errors.js';
import { doneReply } from '../lib/replies.js';
import { newToken } from '../lib/security.js';
import { FREE_TEXT_MAX, PASSWORD_MAX, PASSWORD_MIN, normaliseEmail, zText } from '../lib/validation.js';
import { addPasswordReset, passwordResetOwner, usePasswordReset, userByEmail } from './repository.js';
import { refusedReply } from './schemas.js';

/** The page of the web site where a reset link leads; its token travels after `#`, so no server log ever holds it. */
export const RESET_PAGE = '/nouveau-mot-de-passe';

export const RESET_TEXTS = {
  subject: 'Korvalen : choisissez un nouveau mot de passe',
  expired: "Ce lien n'est plus valable. Demandez un nouvel e-mail depuis l'application (« Mot de passe perdu ? »).",
  tooShort: `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`,
} as const;

function resetMail(link: string, minutes: number): string {
  return [
    'Bonjour,',
    '',
    `Pour choisir un nouveau mot de passe pour votre compte Korvalen, ouvrez ce lien dans les ${minutes} minutes :`,
    link,
    '',
    "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe ne change pas.",
    '',
    "L'équipe Korvalen",
  ].join('\n');
}

const forgotSchema = z.object({ email: zText(FREE_TEXT_MAX) });
const resetSchema = z.object({ token: zText(128).min(1), password: zText(PASSWORD_MAX) });

/**
 * Password recovery. `/users/password/forgot` answers the same whether an account has the address or not, and
 * at once: the reset and its e-mail are made after the reply, so that neither the answer nor its delay tells
 * whether the address is known. `/users/password/reset` takes the link's token (single use, valid
 * `passwordResetTtlMs`) and the new password, which ends every session of the account.
 */
export const recoveryRoutes: FastifyPluginAsyncZod<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;

  const sendReset = async (email: string) => {
    const user = await userByEmail(db, email);
    if (!user) return;
    const token = newToken();
    await addPasswordReset(db, user.id, token, new Date(), settings.passwordResetTtlMs);
    const link = `${ctx.publicUrl()}${RESET_PAGE}#${token}`;
    await ctx.mailer.send({ to: user.email, subject: RESET_TEXTS.subject, text: resetMail(link, Math.round(settings.passwordResetTtlMs / 60_000)) });
    ctx.log.info({ userId: user.id }, 'password reset e-mail');
  };

  app.post('/users/password/forgot', { schema: { body: forgotSchema, response: { 200: doneReply, 429: refusedReply } } }, async (req, reply) => {
    const email = normaliseEmail(req.body.email);
    if (await ctx.throttles.resetRefused(req.ip, email)) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManyRequests };
    }
    setImmediate(() => {
      sendReset(email).catch((err: unknown) => ctx.log.error({ err }, 'password reset e-mail failed'));
    });
    return { response: true as const };
  });

  app.post('/users/password/reset', { schema: { body: resetSchema, response: { 200: doneReply, 429: refusedReply } } }, async (req, reply) => {
    const { body } = req;
    if (await ctx.throttles.resetRefused(req.ip)) {
      reply.code(429);
      return { response: false as const, message: MESSAGES.tooManyRequests };
    }
    if ([...body.password].length < PASSWORD_MIN) throw badRequest(RESET_TEXTS.tooShort);
    // The hash is made before the token is taken (it is slow): a token that does not work costs no hashing.
    const owner = await passwordResetOwner(db, body.token, new Date());
    if (owner === undefined) throw badRequest(RESET_TEXTS.expired);
    const hash = await ctx.passwords.hash(body.password);
    const ended = await usePasswordReset(ctx, body.token, owner, new Date(), hash);
    if (!ended) throw badRequest(RESET_TEXTS.expired);
    for (const id of ended) ctx.sessionRevoked(id);
    req.log.info({ userId: owner, sessionsEnded: ended.length }, 'password reset');
    return { response: true as const };
  });
};
