// The views of this folder's pages, loaded lazily when first opened.
import type { Component } from 'vue';
import type { PageName } from '../core/ports';

export const readerPages: Partial<Record<PageName, () => Promise<{ default: Component }>>> = {
  BookInfoPage: () => import('./book-info/BookInfoPageView.vue'),
  ReadingPage: () => import('./reading/ReadingPageView.vue'),
  LessonPage: () => import('./lesson/LessonPageView.vue'),
  ListenPage: () => import('./listen/ListenPageView.vue'),
  PopListenListPage: () => import('./listen/PopListenListPageView.vue'),
};
