// The job catalog: categories and the posts within them, fetched from the back-end and kept in the store.
import { ApiService } from './ApiService';
import { resultsOf, storedList } from './storedList';

type Json = Record<string, unknown>;

export class Category {
  id: number | string;
  name: string;

  /**
   * The casts only satisfy the compiler: nothing is converted or checked, so a field absent from
   * `json` ends up undefined.
   */
  constructor(json: Json) {
    this.id = json.id as number | string;
    this.name = json.name as string;
  }
}

export class Post {
  id: number | string;
  name: string;
  /**
   * Kept as received, number or string: 5 and "5" are different under `===`, so compare with a
   * category's `id` accordingly.
   */
  categoryId: number | string;

  constructor(json: Json) {
    this.id = json.id as number | string;
    this.name = json.name as string;
    this.categoryId = json.categoryId as number | string;
  }
}

/**
 * The arrow function delays the lookup of `Categories` until a fetch runs; the class is declared
 * further down and can't be used yet while this line executes.
 */
const storedCategories = storedList<Category>('categories', () => Categories.getCategoriesFromApi());
const storedPosts = storedList<Post>('posts', () => Posts.getPostsFromApi());

export class Categories {
  total: number;
  categories: Category[];

  constructor(json: Json) {
    const results = resultsOf(json, '/categories') as Json[];
    this.total = results.length;
    this.categories = results.map((element) => new Category(element));
    // Building an instance also starts a write to the store; it isn't waited for, so the list may
    // be in use before it is stored.
    void Categories.setCategories(this.categories);
  }

  static setCategories(categories: Category[] | null = null): Promise<void> {
    return storedCategories.write(categories);
  }

  static getCategories(force?: unknown): Promise<Category[]> {
    return storedCategories.get(force);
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
    const results = resultsOf(json, '/posts') as Json[];
    // Counts the entries of this reply (3 results give 3), not a figure sent by the back-end.
    this.total = results.length;
    this.posts = results.map((element) => new Post(element));
    void Posts.setPosts(this.posts);
  }

  static setPosts(posts: Post[] | null = null): Promise<void> {
    return storedPosts.write(posts);
  }

  static getPosts(force?: unknown): Promise<Post[]> {
    return storedPosts.get(force);
  }

  static async getPostsFromApi(): Promise<Post[]> {
    const reply = await ApiService.apiFetch('/posts');
    // The `Posts` instance is dropped once its list is taken; its constructor has by then started
    // storing that list.
    return ApiService.parseResponse(reply, (json: Json) => new Posts(json).posts);
  }
}
