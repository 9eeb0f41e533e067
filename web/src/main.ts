import { createApp } from 'vue';
import App from './App.vue';
import './styles/fonts.css';

createApp(App).mount('#app');
