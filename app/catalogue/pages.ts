// The views of this folder's pages, loaded lazily when first opened.
import type { Component } from 'vue';
import type { PageName } from '../core/ports';

/**
 * Shared by the nine picker entries below, so they all load one module. A repeated import() of a
 * loaded module gives the same instance, so opening a second picker fetches nothing new.
 */
const pickers = () => import('./books/pickers/views');

/**
 * Partial, so a lookup can give undefined and the caller has to handle a page name that has no
 * entry here.
 */
export const cataloguePages: Partial<Record<PageName, () => Promise<{ default: Component }>>> = {
  HomePage: () => import('./home/HomePageView.vue'),
  BooksPage: () => import('./books/BooksPageView.vue'),
  SearchPage: () => import('./search/SearchPageView.vue'),
  HistoryFavoritePage: () => import('./history-favorite/HistoryFavoritePageView.vue'),
  // The pickers are named exports of one module, while a loader must resolve to an object with a
  // default, hence the wrapping.
  PopTypePage: async () => ({ default: (await pickers()).PopTypePageView }),
  PopTypeTextPage: async () => ({ default: (await pickers()).PopTypeTextPageView }),
  PopTypePicturePage: async () => ({ default: (await pickers()).PopTypePicturePageView }),
  PopGradePage: async () => ({ default: (await pickers()).PopGradePageView }),
  PopSemesterPage: async () => ({ default: (await pickers()).PopSemesterPageView }),
  PopCategoryZhPage: async () => ({ default: (await pickers()).PopCategoryZhPageView }),
  PopCategoryEnPage: async () => ({ default: (await pickers()).PopCategoryEnPageView }),
  PopCategoryListenPage: async () => ({ default: (await pickers()).PopCategoryListenPageView }),
  PopAgePage: async () => ({ default: (await pickers()).PopAgePageView }),
};
