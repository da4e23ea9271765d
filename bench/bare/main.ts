// The bare Ionic Vue tabs app the start-up benchmark measures against: five tabs without a router, each
// with a header and content, as the app's own tabs are built; with `?lazy` only the selected one mounted.
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import App from './App.vue';

createApp(App).use(IonicVue, { mode: 'ios' }).mount('#app');
