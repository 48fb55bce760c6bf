/**
 * The backup folder of a cloud target: "Quillrest", or "Quillrest/" and one sub-folder. Whatever
 * the user types, the first part becomes "Quillrest" and parts after the second are dropped.
 */
export function normaliseBackupFolder(typed: string): string {
  const parts = typed.split('/');
  if (parts.length < 2) return 'Quillrest';
  const second = parts[1] ?? '';
  return second === '' ? 'Quillrest' : `Quillrest/${second}`;
}

/** What a folder field shows for the stored folder: "Quillrest" by default, with "/" after a bare one. */
export function backupFolderField(stored: string | null | undefined): string {
  const folder = stored ? stored : 'Quillrest';
  return folder.includes('/') ? folder : `${folder}/`;
}
