import { createApp } from 'vue';
import App from './App.vue';
import './styles/fonts.css';
import './styles/theme.css';

createApp(App).mount('#app');
