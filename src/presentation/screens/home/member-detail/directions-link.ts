/** The public Google Maps web host; the Maps app takes these links over where it is installed. */
const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/';

/**
 * A coordinate as the shortest decimal that reads back to the same number,
 * with at least one digit after the point (0 is "0.0"), and never in
 * exponent form, which a maps link would not read.
 */
export function coordinateText(value: number): string {
  let text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const places = (exponent[3]?.length ?? 0) - Number(exponent[4]);
    text = value.toFixed(Math.min(Math.max(places, 1), 100));
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** Turn-by-turn directions to a point in Google Maps. */
export function directionsLink(lat: number, lng: number): string {
  return `${DIRECTIONS_BASE}?api=1&destination=${coordinateText(lat)},${coordinateText(lng)}`;
}

/**
 * A phone number as the path of a "tel" or "sms" link. The number comes from
 * another member's profile, so nothing in it may start a query or fragment.
 */
export function phoneLink(scheme: 'tel' | 'sms', phone: string): string {
  return `${scheme}:${encodeURI(phone.trim()).replace(/\?/g, '%3F').replace(/#/g, '%23')}`;
}
