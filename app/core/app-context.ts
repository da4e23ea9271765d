// What the root provides to the views below it.
import type { InjectionKey } from 'vue';
import type { AppRoot } from './app-root/AppRoot';
import type { AppNavigator } from './navigation/navigator';

export const NAVIGATOR: InjectionKey<AppNavigator> = Symbol('quillby-navigator');
export const APP_ROOT: InjectionKey<AppRoot> = Symbol('quillby-app-root');
