/*
 * Mounts Login by itself as the whole app, installing no plugins first.
 */
import { createApp } from 'vue'
import Login from './Login.vue'

createApp(Login).mount('#app')
