import { fillCatalog } from './catalog/repository.js';
import type { DatabaseTarget } from './infra/db/index.js';
import { backfillOffer } from './market/matching.js';

/** What the areas give the database's start: the migrations' own steps, and the catalog every database holds. */
export const DATABASE_SETUP: Exclude<DatabaseTarget['migrate'], false> = { backfillOffer, baseRows: fillCatalog };
