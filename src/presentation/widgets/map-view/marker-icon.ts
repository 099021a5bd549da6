import { divIcon, type DivIcon } from 'leaflet';

const PIN_WIDTH = 28;
const PIN_HEIGHT = 40;

/** The marker's fill for a hue in degrees, as the map's pins draw it. */
export function hueColor(hue: number): string {
  const normalised = ((hue % 360) + 360) % 360;
  return `hsl(${normalised}, 90%, 45%)`;
}

const icons = new Map<number, DivIcon>();

/**
 * A pin drawn inline, so the map needs no marker images (whose URLs bundlers
 * rewrite) and takes any hue. Its tip sits on the position.
 */
export function pinIcon(hue: number): DivIcon {
  let icon = icons.get(hue);
  if (icon === undefined) {
    const fill = hueColor(hue);
    icon = divIcon({
      className: 'map-view-pin',
      html:
        `<svg width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
        `<path d="M14 39C14 39 1 22.5 1 13.5a13 13 0 0 1 26 0C27 22.5 14 39 14 39z" ` +
        `fill="${fill}" stroke="rgba(0,0,0,0.45)" stroke-width="1.5"/>` +
        `<circle cx="14" cy="13.5" r="5" fill="rgba(0,0,0,0.35)"/></svg>`,
      iconSize: [PIN_WIDTH, PIN_HEIGHT],
      iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT - 1],
      popupAnchor: [0, -PIN_HEIGHT + 4],
      // A label starts just beside the pin's head, centred on it (mirrored on the left).
      tooltipAnchor: [PIN_WIDTH / 2 - 2, -PIN_HEIGHT + 14],
    });
    icons.set(hue, icon);
  }
  return icon;
}
