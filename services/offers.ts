// The marketplace's records: job offers (Ad, listed by Ads), the signed-in extra's applications (Apply, listed by
// Applies), the applicants of an offer (AdApply) and its matches (Find), and the back-end calls that read and
// change them. Records are plain objects holding copies of named fields, in a fixed order.
import { log } from '../platform/log';
import { preloadPictures } from '../platform/webPage';
import { loggable } from './request';
import { ApiService, type HttpReply } from './ApiService';
import { API_EXCEPTION_MESSAGE, ApiException } from './errors';
import { freshness } from './freshness';
import { sessionStore } from './session';
import { resultsOf, storedList } from './storedList';
import { type AvailabilityGrid, copyFields, GRID_FIELDS, isRecord, type Person } from './types';

type Json = Record<string, any>;
type Id = number | string;
/** A grid flag as the editor holds it: true / false once tapped, the received value (1, 0, true...) otherwise. */
export type Flag = number | boolean | null | undefined;
/** The 21 flags in grid order, as separate arguments. */
export type GridFlags = FlagsOf<typeof GRID_FIELDS>;
type FlagsOf<T extends readonly unknown[]> = { -readonly [I in keyof T]: Flag };

/** An offer's fields, in the order in which records hold them. */
export const AD_FIELDS = [
  'id',
  'category',
  'categoryId',
  'post',
  'postId',
  'description',
  ...GRID_FIELDS,
  'timeslots',
  'photo',
  'applies',
  'finds',
  'company',
  'localisation',
  'myApply',
  'haveApply',
  'user',
] as const;

/** An entry of an offer's `applies` or `finds` list, and the records built from them. */
export type PersonEntry = { id: Id | null; user: Person | null; [key: string]: unknown };

export type Ad = Required<AvailabilityGrid> & {
  id: Id | null;
  category: string | null;
  categoryId: Id | null;
  post: string | null;
  postId: Id | null;
  description: string | null;
  timeslots: string | null;
  photo: string | null;
  /** As received: entries with `id` and `user`. */
  applies: PersonEntry[] | null;
  /** As received: entries with `id` and `user`. */
  finds: PersonEntry[] | null;
  company: string | null;
  localisation: string | null;
  myApply: unknown;
  haveApply: unknown;
  /** The offer's owner: `id`, `completename`, `photo`... */
  user: Person | null;
};

/** The reply of /ads/add or /ads/edit as JSON, or null (no reply, a body that is not JSON). */
async function replyRecord(reply: Awaited<ReturnType<typeof ApiService.apiFetch>>): Promise<unknown> {
  if (reply === null) return null;
  try {
    return await reply.json();
  } catch (error) {
    log.error(error);
    return null;
  }
}

/** The offer under `ad` of a reply (its `response` flag is not looked at), or null when there is none. */
function adOfReply(record: unknown): Ad | null {
  return isRecord(record) && isRecord(record.ad) ? Ad.from(record.ad) : null;
}

/** An offer written: the screens showing offers load again. */
function published(ad: Ad | null): Ad | null {
  if (ad !== null) freshness.changed('ads');
  return ad;
}

function gridBody(flags: readonly Flag[]): Json {
  const body: Json = {};
  GRID_FIELDS.forEach((field, i) => {
    body[field] = flags[i];
  });
  return body;
}

/** Whether the signed-in extra has applied to the offer: `haveApply` true or a non-zero number (or its decimal text). */
export function hasApplied(ad: { haveApply?: unknown } | null | undefined): boolean {
  const value = ad?.haveApply;
  if (value === true) return true;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number !== 0;
}

export const Ad = {
  from(entry: unknown): Ad {
    return copyFields(AD_FIELDS, entry) as Ad;
  },

  /**
   * Publishes an offer: the category id, the post (its 0-based position in the category's list), the 21 flags in
   * grid order, and an optional description (left out of the body when none is given). The created offer, or
   * null when no offer came back.
   */
  async add(category: Id | null, post: Id | null, ...rest: [...GridFlags, (string | null)?]): Promise<Ad | null> {
    const description = rest[GRID_FIELDS.length] as string | null | undefined;
    const body: Json = gridBody(rest as Flag[]);
    if (description !== undefined && description !== null) body.description = description;
    body.category = category;
    body.post = post;
    const record = await replyRecord(await ApiService.apiFetch('/ads/add', { body }));
    if (record !== null) log.info('/ads/add', loggable(record));
    return published(adOfReply(record));
  },

  /**
   * Changes an offer: its id, the category id, the post (a position, or the offer's post name when not chosen
   * again) and the 21 flags in grid order; no description. The updated offer, or null when none came back.
   */
  async edit(id: Id | null, category: Id | null, post: Id | null, ...flags: GridFlags): Promise<Ad | null> {
    const body: Json = { id, ...gridBody(flags), category, post };
    log.info('/ads/edit', loggable(body));
    return published(adOfReply(await replyRecord(await ApiService.apiFetch('/ads/edit', { body }))));
  },

  /**
   * One offer by its id, as the user's list gives it (an employer's own with its applicants and matches). Fails like
   * every pipeline read: ApiException (no reply, a refusal: an offer that does not exist), AuthException.
   */
  async getAd(id: Id): Promise<Ad> {
    const reply = await ApiService.apiFetch('/ads/one', { body: { id } });
    return ApiService.parseResponse(reply, (json: Json) => Ad.from(json.ad));
  },
};

export type Ads = { total: number; ads: Ad[] };

/** The offer list's first cards (about what a phone's screen shows): their pictures are asked for first. */
export const FIRST_PICTURES = 3;

const storedAds = storedList<Ad>('ads', () => Ads.getAdsFromApi());

/** The /ads request sent ahead (Ads.startEarly), with the session token it carries, until a fetch takes it. */
let early: Promise<{ token: unknown; reply: Promise<HttpReply | null> }> | null = null;

/** The reply of the request sent ahead, once, when it was sent for the session now stored; else null. */
async function takeEarlyAds(): Promise<Promise<HttpReply | null> | null> {
  const sent = early;
  early = null;
  if (sent === null) return null;
  const { token, reply } = await sent;
  return token !== null && token === (await sessionStore.getTokens()) ? reply : null;
}

/**
 * The picture addresses of the first cards of a /ads reply, each as `cardAddress` makes it (the card's size); none
 * when the reply is not a list.
 */
export function firstPictures(json: unknown, cardAddress: (photo: string) => string = (photo) => photo): string[] {
  const results = isRecord(json) && json.response === true && Array.isArray(json.results) ? json.results : [];
  return results
    .slice(0, FIRST_PICTURES)
    .map((entry) => (isRecord(entry) && typeof entry.photo === 'string' ? entry.photo.trim() : ''))
    .filter((photo) => photo !== '')
    .map(cardAddress);
}

export const Ads = {
  /** Builds the list from a /ads reply and starts storing it (not waited for). */
  from(json: Json): Ads {
    const ads = resultsOf(json, '/ads').map((entry) => Ad.from(entry));
    void Ads.setAds(ads);
    return { total: ads.length, ads };
  },

  /** The stored offers, or the back-end's when forced (any value but null or absent) or when none are stored. */
  getAds(force?: unknown): Promise<Ad[]> {
    return storedAds.get(force);
  },

  async getAdsFromApi(): Promise<Ad[]> {
    const sentAhead = await takeEarlyAds();
    const reply = await (sentAhead ?? ApiService.apiFetch('/ads'));
    return ApiService.parseResponse(reply, (json: Json) => Ads.from(json).ads);
  },

  /**
   * Sends the /ads request now, ahead of the list screen (at launch, with a stored session): the next fetch of the
   * list takes its reply instead of asking again, if the session is still the one it was sent with. The reply is read
   * (and a rejected session acted on) only then, by that fetch. `cardAddress` gives the address a card asks for to
   * show a photo (the list's own, so that what is asked for ahead is what the cards ask for).
   */
  startEarly(cardAddress?: (photo: string) => string): void {
    early = sessionStore.getTokens().then((token) => {
      const reply = ApiService.apiFetch('/ads');
      // On the web the first cards' pictures are asked for as soon as the list is there, while the list's screen is
      // still being drawn (nothing is read from a reply that is not a list).
      void reply
        .then((r) => r?.json())
        .then(
          (json) => preloadPictures(firstPictures(json, cardAddress)),
          () => undefined,
        );
      return { token, reply };
    });
  },

  setAds(ads: readonly Ad[] | null = null): Promise<void> {
    return storedAds.write(ads);
  },
};

/** Other users, one at a time: a candidate, the other side of a conversation. */
export const People = {
  /** A person as the back-end shows them to the signed-in user (`id`, `completename`, `photo`, ...). Fails as `getAd`. */
  async getPerson(id: Id): Promise<Person> {
    const reply = await ApiService.apiFetch('/users/one', { body: { id } });
    return ApiService.parseResponse(reply, (json: Json) => (isRecord(json.user) ? (json.user as Person) : {}));
  },
};

export type Apply = { id: Id | null; datetimeApply: unknown; ad: Ad | null };

/** HTTP status of the back-end's answer to an application already made. */
const ALREADY_APPLIED = 409;

export const Apply = {
  from(entry: unknown): Apply {
    const record = copyFields(['id', 'datetimeApply', 'ad'] as const, entry);
    return { ...record, ad: isRecord(record.ad) ? Ad.from(record.ad) : null };
  },

  /**
   * Applies the signed-in extra to the offer `id`. Completes when the application is registered, or was already
   * (a second application counts as made). Raises ApiException without a reply, and for a refusal as the pipeline
   * reads it: AuthException for a rejected session (the forced logout has then started), ApiException with the
   * back-end's message otherwise.
   */
  async doApply(id: Id | null): Promise<true> {
    const reply = await ApiService.apiFetch('/applies/add', { body: { id } });
    if (reply === null) throw new ApiException(API_EXCEPTION_MESSAGE, null);
    if (reply.status !== ALREADY_APPLIED) await ApiService.parseResponse(reply);
    // The extra's applications and the offers' "applied" marks (the employer's counts, on their side) have changed.
    freshness.changed('applies', 'ads');
    return true;
  },
};

export type Applies = { total: number; applies: Apply[] };

const storedApplies = storedList<Apply>('applies', () => Applies.getAppliesFromApi());

export const Applies = {
  /** Builds the list from a /applies reply and starts storing it (not waited for). */
  from(json: Json): Applies {
    const applies = resultsOf(json, '/applies').map((entry) => Apply.from(entry));
    void Applies.setApplies(applies);
    return { total: applies.length, applies };
  },

  /** The stored applications, or the back-end's when forced or when none are stored. */
  getApplies(force?: unknown): Promise<Apply[]> {
    return storedApplies.get(force);
  },

  async getAppliesFromApi(): Promise<Apply[]> {
    const reply = await ApiService.apiFetch('/applies');
    return ApiService.parseResponse(reply, (json: Json) => Applies.from(json).applies);
  },

  setApplies(applies: readonly Apply[] | null = null): Promise<void> {
    return storedApplies.write(applies);
  },
};

/** Tells the back-end that the employer has viewed the entry; true whether or not a reply came. */
async function setDatetimeView(path: string, id: Id | null): Promise<true> {
  const reply = await ApiService.apiFetch(path, { body: { id } });
  // The offers carry each entry's view date.
  if (reply !== null && reply.status >= 200 && reply.status < 300) freshness.changed('ads');
  return true;
}

export type AdApply = { id: Id | null; user: Person | null };

export const AdApply = {
  from(entry: unknown): AdApply {
    return copyFields(['id', 'user'] as const, entry);
  },
  setDatetimeView(id: Id | null): Promise<true> {
    return setDatetimeView('/applies/views/set', id);
  },
};

export type Find = { id: Id | null; user: Person | null };

export const Find = {
  from(entry: unknown): Find {
    return copyFields(['id', 'user'] as const, entry);
  },
  setDatetimeView(id: Id | null): Promise<true> {
    return setDatetimeView('/finds/views/set', id);
  },
};
