// The views of this folder's pages, loaded lazily when first opened.
import type { Component } from 'vue';
import type { PageName } from '../core/ports';

export const accountPages: Partial<Record<PageName, () => Promise<{ default: Component }>>> = {
  ModalLoginPage: () => import('./login/ModalLoginPageView.vue'),
  ModalBindMobilePage: () => import('./bind/ModalBindMobilePageView.vue'),
};
