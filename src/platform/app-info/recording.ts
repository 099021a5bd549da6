/** A file opener for tests: keeps every path it was asked to open and answers as told. */
import type { FileOpener, OpenResult } from './ports';

export interface RecordingFileOpener extends FileOpener {
  readonly opened: readonly string[];
  answer(result: OpenResult): void;
}

export function createRecordingFileOpener(): RecordingFileOpener {
  const opened: string[] = [];
  let result: OpenResult = { opened: true, message: 'done' };
  return {
    opened,
    async open(path) {
      opened.push(path);
      return result;
    },
    answer(next) {
      result = next;
    },
  };
}
