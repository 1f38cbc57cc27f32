// News: categories, article pages and one article.
import { infoApi as infoEntries, type Article, type ArticleRow } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { Article, ArticleRow };

export const infoClient = clientOf(infoEntries);
/** the article pages, handed to the list hook */
export const infoLists = { page: infoEntries.page };

export const infoApi = {
  categories: () => infoClient.category(),
  details: (id: string | number) => infoClient.details({ id: Number(id) }),
};
