/*
 * Creates the console's Vue app, installs its router and mounts it on `#app`.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './styles.css';
import App from './App.vue';
import { createConsoleRouter } from './router/index.ts';

createApp(App).use(createConsoleRouter()).mount('#app');
