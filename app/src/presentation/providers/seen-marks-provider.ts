import { createProvider } from '@/core/state/provider';
import { openBox } from '@/core/storage/key-value-store';
import { SEEN_MARKS_BOX, SeenMarks } from './seen-marks';

/** The reader's seen marks; a plain box, as they hold nothing personal. */
export const seenMarksProvider = createProvider(
  'seenMarksProvider',
  () => new SeenMarks(() => openBox(SEEN_MARKS_BOX, { encrypted: false })),
);
