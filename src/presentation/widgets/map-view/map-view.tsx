import 'leaflet/dist/leaflet.css';
import './map-view.css';
import { latLngBounds, type Map as LeafletMap } from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import {
  Circle,
  CircleMarker,
  MapContainer,
  Marker,
  Polyline,
  Popup,
  Tooltip,
  useMap,
  useMapEvents,
} from 'react-leaflet';
import { fetchAtlasText } from './atlas-source';
import { StoredTiles } from './cached-tile-layer';
import { pinIcon } from './marker-icon';
import { appTileSource, type TileSource } from './tile-source';
import type {
  FitPadding,
  LatLng,
  LatLngBounds,
  MapCircle,
  MapController,
  MapMarker,
  MapPolyline,
} from './types';
import { WorldAtlasLayer } from './world-atlas-layer';

export interface MapViewProps {
  /** Where the camera starts; later moves go through the controller. */
  readonly center: LatLng;
  readonly zoom: number;
  readonly markers?: readonly MapMarker[];
  readonly circles?: readonly MapCircle[];
  readonly polylines?: readonly MapPolyline[];
  /** The user's own location dot. */
  readonly userLocation?: LatLng | null;
  /** Called once, when the map can move its camera. */
  readonly onReady?: (controller: MapController) => void;
  readonly onTap?: (position: LatLng) => void;
  /** The user dragged or zoomed the map (a tap on a marker or the map is no move). */
  readonly onUserMove?: () => void;
  /**
   * Tile template ({s}, {z}, {x}, {y}) in place of the app's own; empty draws
   * only the bundled world atlas, which also shows wherever a tile cannot be had.
   */
  readonly tileUrl?: string;
  readonly tileAttribution?: string;
  readonly className?: string;
  /**
   * While true, the world atlas is downloaded but not yet drawn: the page's
   * markers are still coming and should not wait behind it. It is drawn once
   * this turns false (after that frame), or after a few seconds regardless.
   */
  readonly holdAtlas?: boolean;
}

/** The longest a page may hold the atlas back: its markers may never come (offline, no Raze). */
export const ATLAS_HOLD_MAX_MS = 3000;

/** Zooming to a single point would go to the deepest level; this is close enough to read streets. */
const FIT_MAX_ZOOM = 17;

const toLeaflet = (point: LatLng): [number, number] => [point.latitude, point.longitude];

/**
 * The map of the map screens: markers with info windows, circles, lines and
 * camera moves, over tiles when a tile server answers and over the world
 * atlas otherwise.
 */
export function MapView(props: MapViewProps) {
  const source = useTileSource(props.tileUrl, props.tileAttribution);
  const [tiles, setTiles] = useState<'waiting' | 'loaded' | 'failing'>('waiting');
  const atlas = source === null || tiles === 'failing';
  const atlasHeld = useAtlasHeld(props.holdAtlas ?? false);

  return (
    <div
      className={`map-view${atlas ? ' map-view--atlas' : ''}${props.className ? ` ${props.className}` : ''}`}
      data-testid="map-view"
    >
      <MapContainer
        center={toLeaflet(props.center)}
        zoom={props.zoom}
        zoomControl={false}
        // Fits fill the map as closely as the padding allows, not to the next whole level.
        zoomSnap={0.25}
        // The tiles bring their own attribution, once their source is known.
        attributionControl={false}
        maxZoom={19}
        worldCopyJump
        style={{ width: '100%', height: '100%' }}
      >
        {source && (
          <StoredTiles
            url={source.url}
            attribution={source.attribution}
            onTileLoad={() => setTiles('loaded')}
            onTileError={() => setTiles((state) => (state === 'loaded' ? state : 'failing'))}
          />
        )}
        <WorldAtlasLayer held={atlasHeld} />
        <MapBridge onReady={props.onReady} onTap={props.onTap} onUserMove={props.onUserMove} />
        {props.circles?.map((circle) => (
          <Circle
            key={circle.id}
            center={toLeaflet(circle.center)}
            radius={circle.radiusMeters}
            pathOptions={{
              color: circle.strokeColor ?? '#6366F1',
              weight: circle.strokeWidth ?? 2,
              fillColor: circle.fillColor ?? circle.strokeColor ?? '#6366F1',
              fillOpacity: circle.fillOpacity ?? 0.2,
            }}
          />
        ))}
        {props.polylines?.map((line) => (
          <Polyline
            key={line.id}
            positions={line.points.map(toLeaflet)}
            pathOptions={{ color: line.color ?? '#6366F1', weight: line.width ?? 4 }}
          />
        ))}
        {props.userLocation && (
          <CircleMarker
            center={toLeaflet(props.userLocation)}
            radius={7}
            interactive={false}
            pathOptions={{ color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 }}
          />
        )}
        {props.markers?.map((marker) => (
          <MarkerWithInfo key={marker.id} marker={marker} />
        ))}
      </MapContainer>
      {source && tiles === 'failing' && (
        // At street zoom the atlas alone is mostly plain land; say why.
        <p className="map-view__hint" role="status">
          Street map unavailable
        </p>
      )}
    </div>
  );
}

/**
 * Whether the atlas is still held back. Once let go it stays let go; it is let
 * go a frame after the page stops holding it, so the markers of that render
 * are painted before the atlas takes the main thread.
 */
function useAtlasHeld(hold: boolean): boolean {
  const [released, setReleased] = useState(!hold);
  useEffect(() => {
    // The file is on its way while the page holds it back; only the drawing waits.
    fetchAtlasText().catch(() => undefined);
  }, []);
  useEffect(() => {
    if (released) return undefined;
    if (hold) {
      const timer = setTimeout(() => setReleased(true), ATLAS_HOLD_MAX_MS);
      return () => clearTimeout(timer);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const afterPaint = () => {
      timer = setTimeout(() => setReleased(true), 0);
    };
    const frame =
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(afterPaint) : null;
    if (frame === null) afterPaint();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [hold, released]);
  return !released;
}

/**
 * The tiles to draw: those the props name, else the app's own once known;
 * null draws the atlas alone.
 */
function useTileSource(url?: string, attribution?: string): TileSource | null | undefined {
  const [appSource, setAppSource] = useState<TileSource | null | undefined>(undefined);
  useEffect(() => {
    if (url !== undefined) return;
    let current = true;
    void appTileSource().then((found) => {
      if (current) setAppSource(found);
    });
    return () => {
      current = false;
    };
  }, [url]);
  if (url === undefined) return appSource;
  return url === '' ? null : { url, attribution: attribution ?? '' };
}

function MarkerWithInfo({ marker }: { marker: MapMarker }) {
  const hasInfo = marker.title !== undefined || marker.text !== undefined;
  return (
    <Marker
      position={toLeaflet(marker.position)}
      icon={pinIcon(marker.hue)}
      title={marker.title}
      alt={marker.title}
      eventHandlers={{
        add: (event) => {
          const element = (event.target as { getElement(): HTMLElement | undefined }).getElement();
          element?.setAttribute('data-marker-id', marker.id);
          if (marker.title) element?.setAttribute('aria-label', marker.title);
        },
      }}
    >
      {marker.label !== undefined && (
        <Tooltip
          permanent
          // Right of the pin on the map's left half, left of it on the right half: never cut off.
          direction="auto"
          interactive={false}
          className="map-view-label"
          opacity={1}
        >
          {/* Leaflet makes the label a tooltip, which must carry a name of its own. */}
          <span data-marker-label={marker.id}>{marker.label}</span>
        </Tooltip>
      )}
      {hasInfo && (
        <Popup closeButton={false} autoPan={false}>
          <div className="map-view-info" data-marker-info={marker.id}>
            {marker.title !== undefined && <strong>{marker.title}</strong>}
            {marker.text !== undefined && <span>{marker.text}</span>}
          </div>
        </Popup>
      )}
    </Marker>
  );
}

/**
 * Hands the controller over and keeps Leaflet's idea of the map's size in step
 * with the element: inside a page the map is first measured while the page is
 * still zero-sized (its transition, a hidden tab), and a camera move made then
 * is kept until the map has a size.
 */
function MapBridge(props: {
  onReady?: (controller: MapController) => void;
  onTap?: (position: LatLng) => void;
  onUserMove?: () => void;
}) {
  const map = useMap();
  const onTapRef = useRef(props.onTap);
  const onReadyRef = useRef(props.onReady);
  const onUserMoveRef = useRef(props.onUserMove);
  useEffect(() => {
    onTapRef.current = props.onTap;
    onReadyRef.current = props.onReady;
    onUserMoveRef.current = props.onUserMove;
  });

  useMapEvents({
    click: (event) =>
      onTapRef.current?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    dragstart: () => onUserMoveRef.current?.(),
    dblclick: () => onUserMoveRef.current?.(),
  });

  useEffect(() => {
    // Leaflet reports its own zooms and the user's alike; the gestures tell them apart.
    const container = map.getContainer();
    const onWheel = () => onUserMoveRef.current?.();
    const onTouch = (event: TouchEvent) => {
      if (event.touches.length > 1) onUserMoveRef.current?.();
    };
    container.addEventListener('wheel', onWheel, { passive: true });
    container.addEventListener('touchstart', onTouch, { passive: true });
    return () => {
      container.removeEventListener('wheel', onWheel);
      container.removeEventListener('touchstart', onTouch);
    };
  }, [map]);

  useEffect(() => {
    // Leaflet drops a zoom asked for while a zoom animation runs, so a move
    // waits for the size and for the running zoom; only the newest one counts.
    let pending: (() => void) | null = null;
    let zooming = false;
    const sized = () => {
      const size = map.getSize();
      return size.x > 0 && size.y > 0;
    };
    const runPending = () => {
      if (pending === null || zooming || !sized()) return;
      const move = pending;
      pending = null;
      move();
    };
    const request = (move: () => void) => {
      pending = move;
      runPending();
    };
    const onZoomStart = () => {
      zooming = true;
    };
    const onZoomEnd = () => {
      zooming = false;
      runPending();
    };
    map.on('zoomstart', onZoomStart);
    map.on('zoomend', onZoomEnd);
    const container = map.getContainer();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            map.invalidateSize({ pan: false });
            runPending();
          });
    observer?.observe(container);
    const controller: MapController = {
      animateToBounds: (bounds: LatLngBounds, padding: number | FitPadding) =>
        request(() => fitBounds(map, bounds, sides(padding))),
      animateTo: (center, zoom) =>
        request(() => map.flyTo(toLeaflet(center), zoom ?? map.getZoom(), { duration: 0.5 })),
      showsAll: (points, margin) => {
        // A camera move still to come decides what will show.
        if (pending !== null || zooming || !sized()) return true;
        const size = map.getSize();
        const { top, right, bottom, left } = sides(margin);
        return points.every((point) => {
          const at = map.latLngToContainerPoint(toLeaflet(point));
          return at.x >= left && at.y >= top && at.x <= size.x - right && at.y <= size.y - bottom;
        });
      },
      get zoom() {
        return map.getZoom();
      },
    };
    map.whenReady(() => onReadyRef.current?.(controller));
    return () => {
      observer?.disconnect();
      map.off('zoomstart', onZoomStart);
      map.off('zoomend', onZoomEnd);
    };
  }, [map]);
  return null;
}

function sides(padding: number | FitPadding): FitPadding {
  return typeof padding === 'number'
    ? { top: padding, right: padding, bottom: padding, left: padding }
    : padding;
}

function fitBounds(map: LeafletMap, bounds: LatLngBounds, padding: FitPadding) {
  const size = map.getSize();
  // Padding that leaves no room would leave Leaflet nothing to fit into; keep a sliver.
  const squeeze = (a: number, b: number, room: number): [number, number] => {
    const scale = Math.min(1, Math.max(0, room - 16) / Math.max(1, a + b));
    return [Math.max(0, a) * scale, Math.max(0, b) * scale];
  };
  const [left, right] = squeeze(padding.left, padding.right, size.x);
  const [top, bottom] = squeeze(padding.top, padding.bottom, size.y);
  map.fitBounds(latLngBounds(toLeaflet(bounds.southWest), toLeaflet(bounds.northEast)), {
    paddingTopLeft: [left, top],
    paddingBottomRight: [right, bottom],
    maxZoom: FIT_MAX_ZOOM,
    animate: true,
  });
}
