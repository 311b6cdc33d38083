/*
 * Keeps the list of job posts grouped by category, writes it to the database and builds the JSON
 * replies from there. The replies read the tables, not the constant, so an entry shows up only
 * once the fill has inserted it, and rows stored earlier keep the name and position they had.
 */
import type { Kysely } from 'kysely';
import type { Database, Db } from '../infra/db/schema.js';

/** The job catalog: categories in id order 1, 2, 3 (the offer editor's three pictures), posts in catalog order. */
export const CATALOG: { id: number; name: string; posts: { id: number; name: string }[] }[] = [
  {
    id: 1,
    name: 'Service',
    posts: [
      { id: 1, name: 'Serveur / Serveuse' },
      { id: 2, name: 'Chef de rang' },
      { id: 3, name: 'Commis de salle' },
      { id: 4, name: 'Barman / Barmaid' },
      { id: 5, name: 'Sommelier / Sommelière' },
      { id: 6, name: 'Maître d\'hôtel' },
      { id: 7, name: 'Hôte / Hôtesse d\'accueil' },
      { id: 8, name: 'Réceptionniste' },
      { id: 9, name: 'Limonadier / Limonadière' },
      { id: 10, name: 'Runner' },
    ],
  },
  {
    id: 2,
    name: 'Cuisine',
    posts: [
      { id: 11, name: 'Chef de cuisine' },
      { id: 12, name: 'Second de cuisine' },
      { id: 13, name: 'Chef de partie' },
      { id: 14, name: 'Commis de cuisine' },
      { id: 15, name: 'Cuisinier / Cuisinière' },
      { id: 16, name: 'Pâtissier / Pâtissière' },
      { id: 17, name: 'Plongeur / Plongeuse' },
      { id: 18, name: 'Pizzaïolo' },
      { id: 19, name: 'Écailler' },
    ],
  },
  {
    id: 3,
    name: 'Animation',
    posts: [
      { id: 21, name: 'DJ' },
      { id: 22, name: 'Musicien / Musicienne' },
      { id: 23, name: 'Animateur / Animatrice' },
      { id: 24, name: 'Danseur / Danseuse' },
      { id: 25, name: 'Physionomiste' },
      { id: 26, name: 'Agent de sécurité' },
      { id: 27, name: 'Vestiaire' },
      { id: 28, name: 'Photographe' },
    ],
  },
];

/** Inserts the catalog rows that are missing; existing rows are left untouched. */
export async function fillCatalog(db: Kysely<Database>): Promise<void> {
  // One transaction covers the whole fill: if an insert fails, none of the rows added by this run
  // stay.
  await db.transaction().execute(async (trx) => {
    for (const [cPos, c] of CATALOG.entries()) {
      // The category goes in before its posts, so the id they carry in category_id already exists.
      // Only a clash on id is skipped.
      await trx
        .insertInto('categories')
        .values({ id: c.id, name: c.name, position: cPos })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      // Positions restart at 0 in each category: post 11 gets 0, post 12 gets 1. A post added at
      // the end of its list takes the next position, while one put in the middle would share the
      // position of a row already stored.
      for (const [pPos, p] of c.posts.entries()) {
        await trx
          .insertInto('posts')
          .values({ id: p.id, category_id: c.id, name: p.name, position: pPos })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    }
  });
}

/** The `/categories` reply, as JSON text (the catalog never changes while the server runs). */
export async function categoriesReply(db: Db): Promise<string> {
  return JSON.stringify({ response: true, results: await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute() });
}

/** The `/posts` reply, as JSON text. */
export async function postsReply(db: Db): Promise<string> {
  // Since positions repeat across categories, category_id has to sort first; position then orders
  // the posts within one.
  const results = await db.selectFrom('posts').select(['id', 'name', 'category_id as categoryId']).orderBy('category_id').orderBy('position').execute();
  return JSON.stringify({ response: true, results });
}
