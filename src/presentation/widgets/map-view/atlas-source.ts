/**
 * The world atlas file, fetched apart from the code that draws it, so that a
 * page about to show a map can start the download early without pulling in
 * the map's code.
 */
import atlasUrl from 'world-atlas/countries-50m.json?url';

let fetching: Promise<string> | null = null;

/** The atlas's text, fetched once; a failed fetch is not remembered. */
export function fetchAtlasText(): Promise<string> {
  fetching ??= fetch(atlasUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`World atlas answered ${response.status}`);
      return response.text();
    })
    .catch((error: unknown) => {
      fetching = null;
      throw error;
    });
  return fetching;
}
