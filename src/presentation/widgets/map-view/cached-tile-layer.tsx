import { control, TileLayer, type Coords, type DoneCallback } from 'leaflet';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { browserTileStore, type TileStore } from './tile-store';

/** A tile layer whose images come through the phone's tile store, so they are kept for offline use. */
class StoredTileLayer extends TileLayer {
  constructor(
    url: string,
    attribution: string,
    private readonly store: TileStore,
  ) {
    super(url, { attribution, maxZoom: 19 });
  }

  override createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const image = document.createElement('img');
    image.alt = '';
    image.setAttribute('role', 'presentation');
    this.store.load(this.getTileUrl(coords)).then(
      (blob) => {
        const source = URL.createObjectURL(blob);
        image.onload = () => {
          URL.revokeObjectURL(source);
          done(undefined, image);
        };
        image.onerror = () => {
          URL.revokeObjectURL(source);
          done(new Error('Tile image could not be drawn'), image);
        };
        image.src = source;
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), image),
    );
    return image;
  }
}

export interface StoredTilesProps {
  readonly url: string;
  readonly attribution: string;
  readonly onTileLoad?: () => void;
  readonly onTileError?: () => void;
  /** The browser's own tile store unless a test hands another. */
  readonly store?: TileStore;
}

/** Adds the tiles, and their attribution where they have one, to the enclosing map. */
export function StoredTiles(props: StoredTilesProps) {
  const map = useMap();
  const events = useRef(props);
  useEffect(() => {
    events.current = props;
  });
  const { url, attribution, store } = props;
  useEffect(() => {
    const credits = attribution === '' ? null : control.attribution({ prefix: false }).addTo(map);
    const layer = new StoredTileLayer(url, attribution, store ?? browserTileStore);
    layer.on('tileload', () => events.current.onTileLoad?.());
    layer.on('tileerror', () => events.current.onTileError?.());
    layer.addTo(map);
    return () => {
      layer.remove();
      credits?.remove();
    };
  }, [map, url, attribution, store]);
  return null;
}
