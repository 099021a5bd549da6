import type { FeatureCollection, Geometry, MultiLineString } from 'geojson';
import { geoJSON, type Layer } from 'leaflet';
import { useEffect } from 'react';
import { useMap } from 'react-leaflet';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { fetchAtlasText } from './atlas-source';

export const ATLAS_PANE = 'nuvaro-atlas';

interface Atlas {
  readonly land: FeatureCollection<Geometry> | GeoJSON.Feature<Geometry>;
  readonly borders: MultiLineString;
}

let loading: Promise<Atlas> | null = null;

/** Natural Earth land and borders, fetched once with the first map that needs them. */
function loadAtlas(): Promise<Atlas> {
  loading ??= Promise.all([
    import('topojson-client'),
    fetchAtlasText().then((text) => JSON.parse(text) as Topology),
  ])
    .then(([topojson, topology]) => {
      const countries = topology.objects.countries as GeometryCollection;
      const land = topology.objects.land as GeometryCollection;
      return {
        land: topojson.feature(topology, land),
        // Shared arcs only: the borders between countries, not the coasts again.
        borders: topojson.mesh(topology, countries, (a, b) => a !== b),
      };
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/**
 * Coastlines and borders under the tiles, so a map still reads as a map
 * where no tile can be had (offline, no tile server). Drawn in a pane of its
 * own below the tiles' pane (200), which covers it wherever a tile loaded.
 * While `held`, nothing is parsed or drawn: turning the file into shapes
 * takes the main thread for a while, and the map's markers come first.
 */
export function WorldAtlasLayer({ held = false }: { held?: boolean }) {
  const map = useMap();
  useEffect(() => {
    if (held) return undefined;
    let cancelled = false;
    const layers: Layer[] = [];
    const pane = map.getPane(ATLAS_PANE) ?? map.createPane(ATLAS_PANE);
    pane.style.zIndex = '150';
    pane.style.pointerEvents = 'none';
    loadAtlas()
      .then((atlas) => {
        if (cancelled) return;
        layers.push(
          geoJSON(atlas.land, {
            pane: ATLAS_PANE,
            interactive: false,
            style: { color: '#8aa9b8', weight: 1, fillColor: '#f3efe6', fillOpacity: 1 },
          }).addTo(map),
          geoJSON(atlas.borders, {
            pane: ATLAS_PANE,
            interactive: false,
            style: { color: '#a08fb0', weight: 1, dashArray: '4 3', fill: false },
          }).addTo(map),
        );
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      for (const layer of layers) layer.remove();
    };
  }, [map, held]);
  return null;
}
