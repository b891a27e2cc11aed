// What Paper's own icons are drawn with on the web build (see metro.config.js).
export { MaterialCommunityIcons as default } from './icons';
