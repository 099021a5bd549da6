/*
 * Renders the map with one labelled and one unlabelled marker, then reads the DOM that Leaflet
 * builds from them. The label has to appear without a tap and stay non-interactive, and the marker
 * without a label must still get its pin.
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MapView } from './map-view';
import type { MapMarker } from './types';

const marker = (id: string, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  position: { latitude: 52.37, longitude: 4.89 },
  hue: 120,
  title: `Title of ${id}`,
  ...extra,
});

describe('MapView markers', () => {
  it('draws a marker label beside its pin at all times, out of the way of taps', async () => {
    const { container } = render(
      <MapView
        center={{ latitude: 52.37, longitude: 4.89 }}
        zoom={14}
        tileUrl="http://127.0.0.1:9/{z}/{x}/{y}.png"
        markers={[marker('anna', { label: 'Anna d.' }), marker('bob')]}
      />,
    );
    // The marker id is set by the pin's `add` handler, once Leaflet puts the marker on the map, so
    // the test has to wait for it before reading anything else.
    await waitFor(() => expect(container.querySelector('[data-marker-id="anna"]')).not.toBeNull());
    const label = container.querySelector('[data-marker-label="anna"]');
    expect(label?.textContent).toBe('Anna d.');
    const tooltip = label!.closest('.leaflet-tooltip');
    expect(tooltip?.classList.contains('map-view-label')).toBe(true);
    // Leaflet makes only interactive tooltips take pointer events.
    expect(tooltip?.classList.contains('leaflet-interactive')).toBe(false);
    expect(container.querySelector('[data-marker-id="bob"]')).not.toBeNull();
    expect(container.querySelector('[data-marker-label="bob"]')).toBeNull();
    // Counting the class across the whole map also catches an empty tooltip drawn for the
    // unlabelled marker.
    expect(container.querySelectorAll('.map-view-label')).toHaveLength(1);
  });
});
