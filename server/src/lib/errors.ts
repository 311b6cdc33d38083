/** A refusal that goes back to the client as `{ response: false, message }` with its HTTP status. */
export class HttpError extends Error {
  /**
   * `message` is a plain parameter because `Error` already holds it. `extra` gets a new empty
   * object for each error when left out, so no two errors share one.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // Must run first: `statusCode` and `extra` are assigned only once it returns. `name` stays
    // "Error", so tell these apart with `instanceof`.
    super(message);
  }
}

export const MESSAGES = {
  notAuthenticated: "Vous n'êtes plus authentifié",
  invalidJson: "Le corps de la requête n'est pas un JSON valide.",
  forbiddenKey: 'Le corps de la requête contient un nom de champ interdit ou est trop imbriqué.',
  nulCharacter: 'Requête invalide : un texte contient un caractère nul.',
  tooLarge: 'La requête est trop volumineuse.',
  notJson: 'Le corps de la requête doit être envoyé au format JSON.',
  badRequest: 'Requête invalide.',
  forbidden: "Vous n'avez pas le droit d'effectuer cette action.",
  notFound: 'Ressource introuvable.',
  internal: "Une erreur interne s'est produite. Veuillez réessayer plus tard.",
  tooManyLogins: 'Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.',
  tooManyRequests: 'Trop de requêtes. Veuillez réessayer dans quelques minutes.',
  tooManyMessages: 'Trop de messages envoyés en peu de temps. Veuillez patienter quelques secondes avant de réessayer.',
  tooManySignIns: 'Trop de connexions à ce compte. Veuillez réessayer dans quelques minutes.',
  tooManyOffers: "Trop d'annonces publiées en peu de temps. Veuillez réessayer dans quelques minutes.",
} as const;

/**
 * Returns the error without throwing it: the caller has to `throw` the result, as with the three
 * below.
 */
export const unauthorized = () => new HttpError(401, MESSAGES.notAuthenticated);
/**
 * The `string` annotation is needed: `as const` would otherwise narrow the parameter to the
 * default's exact text.
 */
export const forbidden = (message: string = MESSAGES.forbidden) => new HttpError(403, message);
export const notFound = (message: string = MESSAGES.notFound) => new HttpError(404, message);
/**
 * None of these helpers takes `extra`; a refusal that carries more members calls the constructor
 * directly.
 */
export const badRequest = (message: string = MESSAGES.badRequest) => new HttpError(400, message);
