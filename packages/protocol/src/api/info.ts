// News: article categories, pages of article rows, and articles.
import { get, getPage } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';

/** A category as the tab strips list it (from a dictionary). */
export interface Category {
  dictLabel: string;
  dictValue: string;
}

export interface ArticleRow {
  id: number;
  images: string;
  title: string;
  clickNum: number;
}

export interface Article {
  id: number;
  title: string;
  summary: string;
  images: string;
  createTime: string;
  content: string;
  clickNum: number;
}

export interface CateQuery extends PageQuery {
  /** "" for every category */
  cateId?: string;
}

export const infoApi = {
  category: get<void, Category[]>('/api/info/category', { public: true }),
  page: getPage<CateQuery, ArticleRow>('/api/info/page', { public: true }),
  /** each read counts */
  details: get<{ id: number }, Article>('/api/info/details', { public: true }),
};
