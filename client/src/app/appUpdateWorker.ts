/// <reference types="vite-plugin-pwa/vanillajs" />
// The build's own registration module, behind a file of its own so that the rest loads without the build.
export { registerSW } from 'virtual:pwa-register'
