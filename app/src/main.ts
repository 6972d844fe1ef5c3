/*
 * Mounts a Vue app that renders one fixed paragraph into #app.
 */
import { createApp, h } from 'vue'

createApp({ render: () => h('p', 'Skimora') }).mount('#app')
