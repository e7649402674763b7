import { defineAsyncComponent } from 'vue'

// The chooser shows only after a tap on the tab bar's middle button, so the top screens
// fetch its code then rather than with their first paint.
export const PublishChooser = defineAsyncComponent(() => import('./PublishChooser.vue'))
