export { MapView, type MapViewProps } from './map-view';
export { boundsOf } from './types';
export type {
  FitPadding,
  LatLng,
  LatLngBounds,
  MapCircle,
  MapController,
  MapMarker,
  MapPolyline,
} from './types';
export { hueColor } from './marker-icon';
