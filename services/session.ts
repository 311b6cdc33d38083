// The session store: who is signed in. Six value slots, each a persistent entry holding the value's JSON text and
// an in-memory slot (empty at start) read from storage at most once while it stays empty. The password and the
// user record's card fields live in the credential store only.
import { credentialStore } from '../platform/credentials';
import { log } from '../platform/log';
import { keyValueStore } from '../platform/storage';
import { CARD_FIELDS, isRecord, type LoginReply, type UserInfos, type UserType } from './types';

type Backing = 'kv' | 'credentials';
type SlotName = 'username' | 'password' | 'email' | 'user' | 'token' | 'type';

/** Credential-store entry holding the user record's card fields as one JSON record. */
export const CARDS_ENTRY = 'userCards';

const slots: Record<SlotName, unknown> = { username: null, password: null, email: null, user: null, token: null, type: null };
const backing: Record<SlotName, { store: Backing; key: string }> = {
  username: { store: 'kv', key: 'username' },
  password: { store: 'credentials', key: 'password' },
  email: { store: 'kv', key: 'email' },
  user: { store: 'kv', key: 'user' },
  token: { store: 'kv', key: 'token' },
  type: { store: 'kv', key: 'type' },
};

function readEntry(store: Backing, key: string): Promise<string | null> {
  return store === 'kv' ? keyValueStore.getItem(key) : credentialStore.getItem(key);
}

function writeEntry(store: Backing, key: string, text: string): Promise<void> {
  return store === 'kv' ? keyValueStore.setItem(key, text) : credentialStore.setItem(key, text);
}

/** Parses a stored text. A parse error is replaced by one that does not quote the text (it may be a secret). */
function parseStored(text: string, key: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`stored entry "${key}" is not JSON`);
  }
}

function logFailure(operation: string, error: unknown): void {
  log.error(`UserService.${operation}`, error instanceof Error ? error.message : String(error));
}

async function getSlot(name: SlotName, operation: string): Promise<unknown> {
  if (slots[name] === null) {
    try {
      const { store, key } = backing[name];
      const text = await readEntry(store, key);
      if (text !== null) {
        let value = parseStored(text, key);
        if (name === 'user' && isRecord(value)) value = await withCards(value);
        slots[name] = value;
      }
    } catch (error) {
      logFailure(operation, error);
    }
  }
  return slots[name];
}

async function setSlot(name: SlotName, value: unknown, operation: string): Promise<void> {
  const held = value === undefined ? null : value;
  try {
    const { store, key } = backing[name];
    if (name === 'user') await writeCards(held);
    await writeEntry(store, key, JSON.stringify(held === null || name !== 'user' ? held : withoutCards(held)));
    slots[name] = held;
  } catch (error) {
    logFailure(operation, error);
  }
}

function withoutCards(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const rest: Record<string, unknown> = { ...record };
  for (const field of CARD_FIELDS) delete rest[field];
  return rest;
}

/** Writes the card fields of the record (only those it has) to the credential store; null for a null record. */
async function writeCards(record: unknown): Promise<void> {
  if (record === null) {
    await credentialStore.setItem(CARDS_ENTRY, 'null');
    return;
  }
  const cards: Record<string, unknown> = {};
  if (isRecord(record)) {
    for (const field of CARD_FIELDS) if (field in record) cards[field] = record[field];
  }
  await credentialStore.setItem(CARDS_ENTRY, JSON.stringify(cards));
}

/** Puts the card fields back into a record read from the key-value store. */
async function withCards(record: Record<string, unknown>): Promise<Record<string, unknown>> {
  const text = await credentialStore.getItem(CARDS_ENTRY);
  if (text === null) return record;
  const cards = parseStored(text, CARDS_ENTRY);
  return isRecord(cards) ? { ...record, ...cards } : record;
}

/** Text values: the empty text instead of null, a record or a list. */
function asText(value: unknown): string | number | boolean {
  if (value === null || value === undefined || typeof value === 'object') return '';
  return value as string | number | boolean;
}

// Operations never use `this`: they are spread into UserService together with the account operations.
export const sessionStore = {
  async getUsername(): Promise<string> {
    return asText(await getSlot('username', 'getUsername')) as string;
  },
  async getPassword(): Promise<string> {
    return asText(await getSlot('password', 'getPassword')) as string;
  },
  async getEmail(): Promise<string> {
    return asText(await getSlot('email', 'getEmail')) as string;
  },
  async getUser(): Promise<UserInfos | null> {
    return (await getSlot('user', 'getUser')) as UserInfos | null;
  },
  async getTokens(): Promise<string | null> {
    return (await getSlot('token', 'getTokens')) as string | null;
  },
  async getType(): Promise<UserType | null> {
    return (await getSlot('type', 'getType')) as UserType | null;
  },
  setUsername(value?: unknown): Promise<void> {
    return setSlot('username', value, 'setUsername');
  },
  setPassword(value?: unknown): Promise<void> {
    return setSlot('password', value, 'setPassword');
  },
  setEmail(value?: unknown): Promise<void> {
    return setSlot('email', value, 'setEmail');
  },
  setUser(value?: UserInfos | null): Promise<void> {
    return setSlot('user', value, 'setUser');
  },
  setTokens(value?: unknown): Promise<void> {
    return setSlot('token', value, 'setTokens');
  },
  setType(value?: unknown): Promise<void> {
    return setSlot('type', value, 'setType');
  },
  /** Stores a login reply's `user.infos`; rejects, before writing anything, when the reply has none. */
  async setSession(reply: LoginReply | null | undefined, password: string | null = null): Promise<void> {
    const infos = reply?.user?.infos;
    if (!isRecord(infos)) throw new Error('setSession: the reply has no user.infos');
    await sessionStore.setTokens(infos.token);
    await sessionStore.setEmail(infos.email);
    await sessionStore.setUser(infos);
    await sessionStore.setUsername(infos.username);
    if (password !== null && password !== undefined) await sessionStore.setPassword(password);
    await sessionStore.setType(infos.type);
  },
};

/** Empties every in-memory slot, as a new start of the application does (tests use it to model a restart). */
export function forgetSessionSlots(): void {
  for (const name of Object.keys(slots) as SlotName[]) slots[name] = null;
}
