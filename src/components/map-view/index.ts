export { default as MapView } from './map-view.vue'
export { MapViewController, type MapPoint } from './map-view'
