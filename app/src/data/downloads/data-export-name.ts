// Characters that a file system or a share target refuses in a name, and controls.
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/**
 * The name of the file of a user's data: "vudo-data-<name>-<yyyymmdd>.json", dated by the
 * device's calendar. Characters of the name that cannot stand in a file name become "_".
 */
export function dataExportFileName(username: string, when: Date): string {
  const day = [
    String(when.getFullYear()).padStart(4, '0'),
    String(when.getMonth() + 1).padStart(2, '0'),
    String(when.getDate()).padStart(2, '0'),
  ].join('');
  return `vudo-data-${username.replace(UNSAFE, '_')}-${day}.json`;
}
