/**
 * The debug log: one line per event, no levels, no file. Lines go to the
 * console of the context that wrote them (the page, the worker, Node).
 */
export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = (line) => {
  console.log(line);
};
