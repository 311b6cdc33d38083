import type { Generated, Kysely } from 'kysely';

/**
 * Tables. Times are ISO-8601 UTC texts; flags and enums are integers; the weekly
 * availability is a 21-bit mask (bit i = the i-th field of AVAILABILITY_FIELDS).
 */
export interface CategoryTable {
  id: number;
  name: string;
  position: number;
}

export interface PostTable {
  id: number;
  category_id: number;
  name: string;
  position: number;
}

export interface UserTable {
  id: Generated<number>;
  email: string;
  password_hash: string | null;
  type: number;
  firstname: string;
  lastname: string;
  company: string;
  address: string;
  codepostal: string;
  town: string;
  phone: string;
  sexe: string;
  birthday: string;
  photo: string;
  photo_file: string | null;
  type_pro: number | null;
  speciality: string | null;
  formule: number | null;
  category_id: number | null;
  secteur: number;
  siret: string;
  availability: number;
  card_last4: string;
  card_month: string;
  card_year: string;
  card_name: string;
  facebook_id: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Where the extra's matches were last worked out from (null: not known). */
  matched_latitude: number | null;
  matched_longitude: number | null;
  device: string;
  version: string;
  onesignal_id: string | null;
  socket_id: string | null;
  created_at: string;
}

export interface UserPostTable {
  user_id: number;
  post_id: number;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  /** Last time the session was used (recorded at most once a minute). */
  last_used_at: string;
}

export interface AdTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  post_id: number;
  description: string;
  availability: number;
  latitude: number | null;
  longitude: number | null;
  /** The position on the unit sphere (null when unknown), for distance tests in queries. */
  ux: number | null;
  uy: number | null;
  uz: number | null;
  created_at: string;
  updated_at: string;
}

export interface ApplyTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  created_at: string;
  datetime_view: string | null;
}

export interface FindTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  created_at: string;
  datetime_view: string | null;
  /** 1 while the extra matches the offer; a match that ends keeps its row (0), and comes back with it. */
  active: number;
  /** Between the offer and the extra when both positions are known. */
  distance_km: number | null;
}

export interface MessageTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  body: string;
  created_at: string;
  /** 1 once the copy sent to `/messages/add` ended in this row. */
  via_api: Generated<number>;
  /** 1 once the copy passed on by the chat server ended in this row. */
  via_chat: Generated<number>;
  /** The id the app gave the message when it was sent (null from older apps): one row per sender and id. */
  client_id: string | null;
}

export interface ConversationReadTable {
  user_id: number;
  other_id: number;
  /** The newest message of `other_id` to `user_id` that `user_id` has read. */
  last_read_id: number;
}

/** A password reset asked for by e-mail: its link's token is kept only as a hash, and works once, until it expires. */
export interface PasswordResetTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** One row: how many first matches per offer the rows of `finds` were written for (null: every match). */
export interface MatchesKeptTable {
  id: number;
  per_offer: number | null;
}

export interface Database {
  categories: CategoryTable;
  posts: PostTable;
  users: UserTable;
  user_posts: UserPostTable;
  sessions: SessionTable;
  ads: AdTable;
  applies: ApplyTable;
  finds: FindTable;
  messages: MessageTable;
  conversation_reads: ConversationReadTable;
  password_resets: PasswordResetTable;
  matches_kept: MatchesKeptTable;
}

/** The database as the query builder sees it (either engine). */
export type Db = Kysely<Database>;
