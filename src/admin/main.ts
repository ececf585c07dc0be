/*
 * Starts the console by mounting its root component on `#admin`.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import './admin.css'

createApp(App).mount('#admin')
