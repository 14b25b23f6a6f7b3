/**
 * An icon for `ion-icon` from an SVG file's text, imported with "?raw" by the screen that alone shows it.
 * Icons taken from 'ionicons/icons' all land in one chunk that the first screen loads, so a screen of its own
 * brings its icons with it. The ";utf8," form lets `ion-icon` parse it without a fetch.
 */
export const svgIcon = (svg: string): string => `data:image/svg+xml;utf8,${svg}`
