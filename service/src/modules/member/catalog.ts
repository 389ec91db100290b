import { constants, readFileSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { REPO_ROOT } from '../../settings.js';
import { existingCodes, insertArticleIfNew, insertGoodsIfNew, insertOfferIfNew } from './repo.js';
import { sanitizeArticle } from './sanitize.js';

/** The reference data of offers, articles and goods, read at every start (not bundled). */
export const SEED_DIR = path.join(REPO_ROOT, 'service', 'seed');
export const OFFER_LOGO_DIR = path.join(SEED_DIR, 'offer-logos');
/** Pictures that goods and articles show, copied under uploads/. */
export const SEED_PICTURE_DIR = path.join(SEED_DIR, 'uploads');

const Code = Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,39}$' });
/** A file name inside one of the seed folders: no folder part, no climbing out. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.(?:svg|png|jpg|jpeg|gif|html)$/;
const FileName = Type.String({ pattern: FILE_NAME.source });
const Address = Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 1000 });

const OffersFile = Type.Object(
  {
    $comment: Type.Optional(Type.String()),
    offers: Type.Array(
      Type.Object(
        {
          code: Code,
          kind: Type.Union([Type.Literal('card'), Type.Literal('loan')]),
          name: Type.String({ minLength: 1, maxLength: 20 }),
          logo: FileName,
          url: Address,
          sort: Type.Integer(),
          enabled: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

const ArticlesFile = Type.Object(
  {
    $comment: Type.Optional(Type.String()),
    articles: Type.Array(
      Type.Object(
        {
          code: Code,
          category: Type.Integer({ minimum: 1 }),
          title: Type.String({ minLength: 1, maxLength: 60 }),
          file: FileName,
          sort: Type.Integer(),
          enabled: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

const GoodsFile = Type.Object(
  {
    $comment: Type.Optional(Type.String()),
    goods: Type.Array(
      Type.Object(
        {
          code: Code,
          name: Type.String({ minLength: 1, maxLength: 40 }),
          picture: FileName,
          gg: Type.Array(Type.String({ minLength: 1, maxLength: 20, pattern: '^[^,]+$' }), { maxItems: 8 }),
          stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
          priceFen: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
          sort: Type.Integer(),
          enabled: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/** Reads and checks one data file; every problem is reported with where it is. */
function readDataFile<S extends TSchema>(file: string, schema: S, list: string): Static<S> {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`data file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  const check = Compile(schema);
  if (!check.Check(data)) {
    const problems = [...check.Errors(data)].slice(0, 10).map((e) => `${e.instancePath || '/'} ${e.message}`);
    throw new Error(`data file ${file} is invalid:\n  - ${problems.join('\n  - ')}`);
  }
  const codes = (data as Record<string, { code: string }[]>)[list]!.map((entry) => entry.code);
  const twice = codes.filter((code, index) => codes.indexOf(code) !== index);
  if (twice.length > 0) throw new Error(`data file ${file} is invalid: the code ${twice[0]} is used twice`);
  return data as Static<S>;
}

export interface CatalogFiles {
  offers: string;
  articles: string;
  articleDir: string;
  goods: string;
}

export const SEED_FILES: CatalogFiles = {
  offers: path.join(SEED_DIR, 'offers.json'),
  articles: path.join(SEED_DIR, 'articles.json'),
  articleDir: path.join(SEED_DIR, 'articles'),
  goods: path.join(SEED_DIR, 'goods.json'),
};

/**
 * Loads the data files into the tables, matching records by their code: a new record is inserted; a
 * known one is left as it is, since from then on it belongs to the operator (the admin commands), and
 * a restart must never put back a stock that orders have used up. Running it again changes nothing.
 */
export async function syncCatalog(db: Kysely<DB>, files: CatalogFiles, clock: Clock): Promise<{ offers: number; articles: number; goods: number }> {
  const offers = readDataFile(files.offers, OffersFile, 'offers').offers;
  const articles = readDataFile(files.articles, ArticlesFile, 'articles').articles;
  const goods = readDataFile(files.goods, GoodsFile, 'goods').goods;
  const now = clock.now();

  // Only articles not yet stored are read and sanitised (the sanitiser is slow to load).
  const knownArticles = await existingCodes(db, 'articles');
  const newArticles = await Promise.all(
    articles
      .filter((article) => !knownArticles.has(article.code))
      .map(async (article) => ({ ...article, content: await sanitizeArticle(readFileSync(path.join(files.articleDir, article.file), 'utf8')) })),
  );

  return db.transaction().execute(async (trx) => {
    const inserted = { offers: 0, articles: 0, goods: 0 };
    for (const offer of offers) {
      const row = { code: offer.code, kind: offer.kind, name: offer.name, logo: offer.logo, url: offer.url, sort_order: offer.sort, enabled: offer.enabled ? 1 : 0 };
      if (await insertOfferIfNew(trx, { ...row, created_at: now, updated_at: now })) inserted.offers++;
    }
    for (const article of newArticles) {
      const row = { code: article.code, category: article.category, title: article.title, content: article.content, sort_order: article.sort, enabled: article.enabled ? 1 : 0 };
      if (await insertArticleIfNew(trx, { ...row, created_at: now, updated_at: now })) inserted.articles++;
    }
    for (const item of goods) {
      const row = {
        code: item.code,
        name: item.name,
        head_pic: item.picture,
        gg: item.gg.join(','),
        stock: item.stock,
        price_fen: item.priceFen,
        sort_order: item.sort,
        enabled: item.enabled ? 1 : 0,
      };
      if (await insertGoodsIfNew(trx, { ...row, created_at: now, updated_at: now })) inserted.goods++;
    }
    return inserted;
  });
}

/** Puts the shipped goods and guide pictures into the upload folder; a file already there (replaced by an operator) is kept. */
export async function placeSeedPictures(uploadDir: string, log: FastifyBaseLogger, source = SEED_PICTURE_DIR): Promise<void> {
  await mkdir(uploadDir, { recursive: true });
  for (const name of await readdir(source)) {
    if (!FILE_NAME.test(name)) continue;
    try {
      await copyFile(path.join(source, name), path.join(uploadDir, name), constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      log.warn({ err: error }, `the picture ${name} could not be placed in the upload folder`);
    }
  }
}
