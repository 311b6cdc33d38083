// The job catalog: categories and the posts within them, fetched from the back-end and kept in the store.
import { keyValueStore } from '../platform/storage';
import { log } from '../platform/log';
import { ApiService } from './ApiService';

type Json = Record<string, unknown>;
type Force = unknown;

function resultsOf(json: Json): Json[] {
  const results = json.results;
  if (!Array.isArray(results)) throw new Error('results manquant dans la réponse du catalogue');
  return results as Json[];
}

export class Category {
  id: number | string;
  name: string;

  constructor(json: Json) {
    this.id = json.id as number | string;
    this.name = json.name as string;
  }
}

export class Post {
  id: number | string;
  name: string;
  categoryId: number | string;

  constructor(json: Json) {
    this.id = json.id as number | string;
    this.name = json.name as string;
    this.categoryId = json.categoryId as number | string;
  }
}

/**
 * Reads a stored list. A read that fails or a text that is not JSON is logged and counts as nothing stored, so the
 * list is fetched again and the damaged copy replaced.
 */
async function readStored<T>(key: string): Promise<T[] | null> {
  let text: string | null;
  try {
    text = await keyValueStore.getItem(key);
  } catch (error) {
    log.error(error);
    return null;
  }
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as T[] | null;
  } catch (error) {
    log.error(error);
    return null;
  }
}

async function writeStored(key: string, list: unknown): Promise<void> {
  try {
    await keyValueStore.setItem(key, JSON.stringify(list === undefined ? null : list));
  } catch (error) {
    log.error(error);
  }
}

function isForced(force: Force): boolean {
  return force !== undefined && force !== null;
}

export class Categories {
  total: number;
  categories: Category[];

  constructor(json: Json) {
    const results = resultsOf(json);
    this.total = results.length;
    this.categories = results.map((element) => new Category(element));
    void Categories.setCategories(this.categories);
  }

  static setCategories(categories: Category[] | null = null): Promise<void> {
    return writeStored('categories', categories);
  }

  static async getCategories(force?: Force): Promise<Category[] | null> {
    const stored = await readStored<Category>('categories');
    if (isForced(force) || stored === null) return Categories.getCategoriesFromApi();
    return stored;
  }

  static async getCategoriesFromApi(): Promise<Category[]> {
    const reply = await ApiService.apiFetch('/categories');
    return ApiService.parseResponse(reply, (json: Json) => new Categories(json).categories);
  }
}

export class Posts {
  total: number;
  posts: Post[];

  constructor(json: Json) {
    const results = resultsOf(json);
    this.total = results.length;
    this.posts = results.map((element) => new Post(element));
    void Posts.setPosts(this.posts);
  }

  static setPosts(posts: Post[] | null = null): Promise<void> {
    return writeStored('posts', posts);
  }

  static async getPosts(force?: Force): Promise<Post[] | null> {
    const stored = await readStored<Post>('posts');
    if (isForced(force) || stored === null) return Posts.getPostsFromApi();
    return stored;
  }

  static async getPostsFromApi(): Promise<Post[]> {
    const reply = await ApiService.apiFetch('/posts');
    return ApiService.parseResponse(reply, (json: Json) => new Posts(json).posts);
  }
}
