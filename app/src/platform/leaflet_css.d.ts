// The map library's style sheet, which the web build bundles with the map's own file.
declare module 'leaflet/dist/leaflet.css';
