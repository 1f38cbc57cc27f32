// News requests.
import { request, type Reply } from '@/common/request.ts';
import type { Category } from './watch.ts';

export interface ArticleRow {
  id: number;
  images?: string;
  title?: string;
  clickNum?: number;
}

export interface Article {
  title?: string;
  summary?: string;
  images?: string;
  createTime?: string;
  content?: string;
}

export const INFO_PAGE_URL = '/api/info/page';

export const infoApi = {
  categories: (): Promise<Reply<Category[]>> => request.get('/api/info/category'),
  details: (id: string | number): Promise<Reply<Article>> => request.get(`/api/info/details?id=${encodeURIComponent(String(id))}`),
};
