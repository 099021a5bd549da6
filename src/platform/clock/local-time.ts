/** Local-time texts the app writes: day keys and the service's status times. */

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2025-03-07": the local date, month and day padded, the year not. */
export function localDayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "2025-03-07T09:05:02.040": local time without a zone, with milliseconds. */
export function localIsoString(ms: number): string {
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
