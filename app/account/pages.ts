// The views of this folder's pages, loaded lazily when first opened.
import type { Component } from 'vue';
import type { PageName } from '../core/ports';

/**
 * Each value is a function, so import() runs only when it is called. Partial lets this map leave
 * out page names that belong elsewhere, while a key that is no PageName fails to compile.
 */
export const accountPages: Partial<Record<PageName, () => Promise<{ default: Component }>>> = {
  ModalLoginPage: () => import('./login/ModalLoginPageView.vue'),
  ModalBindMobilePage: () => import('./bind/ModalBindMobilePageView.vue'),
  MyPage: () => import('./my/MyPageView.vue'),
  MyInfoPage: () => import('./my-info/MyInfoPageView.vue'),
  MyInfoNamePage: () => import('./my-info/MyInfoNamePageView.vue'),
  MyInfoPasswordPage: () => import('./my-info/MyInfoPasswordPageView.vue'),
  ModalFeedbackPage: () => import('./feedback/ModalFeedbackPageView.vue'),
  MoreAppPage: () => import('./more-app/MoreAppPageView.vue'),
};
