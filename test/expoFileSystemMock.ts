// In-memory stand-in of expo-file-system (File, Directory, Paths: the part the seams use), mapped by jest.setup.ts.
// `files` maps each file's address to its content; `failNext(error)` makes the next create, copy or move fail.
export const files = new Map<string, string>();
export const folders = new Set<string>();
let failure: Error | null = null;

type Place = string | Directory | File;
const addressOf = (places: Place[]) =>
  places
    .map((place, i) => (typeof place === 'string' ? (i === 0 ? place : place.replace(/^\/+/, '')) : place.uri.replace(/\/+$/, '')))
    .join('/');
const parentOf = (uri: string) => uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '');

/**
 * The failure is cleared before it is thrown, so one failNext breaks a single operation and the
 * next goes through.
 */
function checkFailure() {
  if (failure) {
    const error = failure;
    failure = null;
    throw error;
  }
}

export class Directory {
  uri: string;
  constructor(...places: Place[]) {
    this.uri = addressOf(places);
  }
  get exists() {
    return folders.has(this.uri);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
    checkFailure();
    if (this.exists && !options.idempotent) throw new Error(`${this.uri} exists`);
    if (!folders.has(parentOf(this.uri)) && !options.intermediates) throw new Error(`no folder ${parentOf(this.uri)}`);
    folders.add(this.uri);
  }
}

export class File {
  uri: string;
  constructor(...places: Place[]) {
    this.uri = addressOf(places);
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists() {
    return files.has(this.uri);
  }
  /**
   * Works out where a copy or move lands, before either changes the maps: a throw here leaves both
   * files as they were. A scripted failure comes first, so it is used up even when the source is
   * missing.
   */
  private target(destination: Directory | File, overwrite?: boolean): string {
    checkFailure();
    if (!this.exists) throw new Error(`no file ${this.uri}`);
    // A folder as destination keeps the file's own name; a File as destination gives the full new
    // address.
    const uri = destination instanceof Directory ? `${destination.uri}/${this.name}` : destination.uri;
    if (!folders.has(parentOf(uri))) throw new Error(`no folder ${parentOf(uri)}`);
    if (files.has(uri) && !overwrite) throw new Error(`${uri} exists`);
    return uri;
  }
  async copy(destination: Directory | File, options: { overwrite?: boolean } = {}) {
    files.set(this.target(destination, options.overwrite), files.get(this.uri) ?? '');
  }
  async move(destination: Directory | File, options: { overwrite?: boolean } = {}) {
    const uri = this.target(destination, options.overwrite);
    files.set(uri, files.get(this.uri) ?? '');
    files.delete(this.uri);
    // The moved object follows its content, so its exists and name answer for the new place; after
    // a copy it still points to the source.
    this.uri = uri;
  }
}

const CACHE = 'file:///data/app/cache';
const DOCUMENT = 'file:///data/app/files';

export const Paths = {
  get cache() {
    return new Directory(CACHE);
  },
  get document() {
    return new Directory(DOCUMENT);
  },
};

export function failNext(error: Error) {
  failure = error;
}

export function reset() {
  files.clear();
  folders.clear();
  // The two roots must be there again, since a copy or move into a folder not in the set throws.
  folders.add(CACHE);
  folders.add(DOCUMENT);
  failure = null;
}
// Also run on load, so the roots exist before a test calls reset itself.
reset();
