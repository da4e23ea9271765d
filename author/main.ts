/*
 * Mounts the maker's AuthorApp on the page's #author element, with author.css loaded.
 */
import { createApp } from 'vue';
import AuthorApp from './AuthorApp.vue';
import './author.css';

createApp(AuthorApp).mount('#author');
