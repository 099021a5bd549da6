/** Text forms that leave the app: notification payloads and log lines. */

/**
 * A map as "{key: value, other: value}", entries in their own order; the
 * form taps hand back and the debug log shows.
 */
export function mapText(map: { readonly [key: string]: unknown }): string {
  const entries = Object.entries(map).map(([key, value]) => `${key}: ${String(value)}`);
  return `{${entries.join(', ')}}`;
}

/** The shortest decimal that reads back as the same number, always with a fraction: 0 is "0.0". */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** What a tap on an SOS alarm hands back: "sos:<event id>:<latitude>:<longitude>". */
export function sosPayload(sosEventId: string, latitude: number, longitude: number): string {
  return `sos:${sosEventId}:${coordinateText(latitude)}:${coordinateText(longitude)}`;
}

/** What a tap on the notice of a cancelled alarm hands back: "sosCancelled:<event id>". */
export function sosCancelledPayload(sosEventId: string): string {
  return `sosCancelled:${sosEventId}`;
}
