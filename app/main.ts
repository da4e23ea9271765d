// Start of the app: one Globals, the ports, the shell, then the root view.
import { IonicVue } from '@ionic/vue';
import { createApp, markRaw, reactive } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';
import { settings } from '../protocol/settings';
import { AppRoot } from './core/app-root/AppRoot';
import AppRootView from './core/app-root/AppRootView.vue';
import { APP_ROOT, NAVIGATOR } from './core/app-context';
import { LocalEventBus } from './core/events';
import { afterFirstScreen } from './core/first-screen';
import { Globals } from './core/globals';
import { htmlAudioFactory } from './core/html-audio';
import { fetchHttp } from './core/http';
import { LazyUi } from './core/lazy-ui';
import { followBrowserBack } from './core/navigation/browser-back';
import { AppNavigator } from './core/navigation/navigator';
import { splitRegistry } from './core/navigation/registry';
import { ServiceClient } from './core/service';
import { ServiceCipher } from './core/service-cipher';
import { showStartFailure } from './core/start-failure';
import { IndexedDbStore } from './core/store';
import type { UiPort } from './core/ui-port';
import { chooseShell } from './platform/choose-shell';

async function start(): Promise<void> {
  // The first screen's page, asked for at once: the root mounts once it has run (or failed, which the tab
  // then reports), so the tabs and the page are drawn in one go rather than one frame after the other.
  const firstPage = import('./catalogue/home/HomePageView.vue');
  const shell = markRaw(await chooseShell(location.search));
  // An overlay asked for before the first screen (the start-up request's) is shown after it.
  const ui = new LazyUi(() =>
    afterFirstScreen()
      .then(() => import('./core/ionic-ui'))
      .then(({ IonicUi }) => new IonicUi()),
  );
  const store = markRaw(shell.localStore?.(settings.storage_db_name) ?? new IndexedDbStore(settings.storage_db_name));
  const cipher = markRaw(new ServiceCipher(settings.cipher_passphrase));
  const globals = reactive(
    new Globals({
      settings,
      store,
      ui,
      audio: htmlAudioFactory,
      cipher,
      openExternal: (address) => shell.openExternal(address),
    }),
  ) as Globals;
  const restored = globals.initStorage(afterFirstScreen());
  const service = markRaw(new ServiceClient(globals, ui, fetchHttp, cipher));
  const events = markRaw(new LocalEventBus());
  // The first screen opens the home page only; the map of the others is fetched once that screen is up.
  const pages = splitRegistry({ HomePage: () => firstPage }, () => import('./pages').then((m) => m.pages));
  // Silent here: a failed load is tried again, and reported, by the page that needs it.
  void afterFirstScreen().then(() => pages.loadRest().catch(() => undefined));
  const navigator = new AppNavigator({ globals, service, ui, shell, events, audio: htmlAudioFactory, http: fetchHttp }, (name, params) =>
    pages.resolve(name, params),
  );
  const root = markRaw(new AppRoot({ globals, service, ui, shell, events, menu: navigator.menuPort, restored }));

  const app = createApp(AppRootView);
  // In a device shell the back key reaches the pages as Ionic's ionBackButton. In a browser, the device
  // stand-in included, the browser's back button goes back in the app too.
  app.use(IonicVue, { mode: 'ios', backButtonText: '返回', hardwareBackButton: shell.isDevice() });
  if (shell.name !== 'capacitor') followBrowserBack(window, navigator);
  shell.catchBackKey();
  app.provide(NAVIGATOR, navigator);
  app.provide(APP_ROOT, root);
  await firstPage.catch(() => undefined);
  app.mount('#app');
  void root.initializeApp();
  if (shell.name !== 'capacitor') keepWebBuild(ui);
  // For the browser tests and for a person debugging in the console; never in a build for users.
  if (settings.window_hook !== '0') (window as unknown as { __quillby?: object }).__quillby = { globals, navigator, shell, events, ui };
}

/** The browser keeps the build for an offline start (also in a plain tab, before the app is installed). */
function keepWebBuild(ui: UiPort): void {
  if (!('serviceWorker' in navigator)) return;
  // Its code is not the first screen's: fetched once that is up.
  void afterFirstScreen()
    .then(() => import('./platform/app-worker'))
    .then(({ keepBuildAfterStart, offerNewBuild }) => {
      keepBuildAfterStart(document.baseURI);
      void navigator.serviceWorker.ready.then((reg) => offerNewBuild(reg, navigator.serviceWorker, ui, () => location.reload()));
    });
}

void start().catch((err: unknown) => {
  console.error('the app could not start', err);
  showStartFailure(err);
});
