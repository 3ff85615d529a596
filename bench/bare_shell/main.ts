// The anchor of the cold-start rows: Vue + Ionic (iOS mode) with a three-tab
// bar like the home page's and nothing else, built and served like the app.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import ShellApp from './ShellApp.vue';

createApp(ShellApp).use(IonicVue, { mode: 'ios' }).mount('#app');
