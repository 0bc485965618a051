/** Splits a path at its last "/" into folder and file name. */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { folder: cut >= 0 ? path.slice(0, cut) : '', name: path.slice(cut + 1) };
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;

/**
 * The file name of a stored photo path when that path lies directly inside one of the app's
 * own photo folders (given as the addresses the app knows for it); null otherwise. A stored
 * path is record data: anything else (another folder, "..", an odd name) is never removed.
 */
export function ownPhotoName(storedPath: unknown, ownFolders: readonly string[]): string | null {
  if (typeof storedPath !== 'string' || !storedPath) return null;
  const { folder, name } = splitPath(storedPath);
  if (!SAFE_NAME.test(name)) return null;
  const trim = (f: string) => f.replace(/\/+$/, '');
  return ownFolders.some((own) => own && trim(own) === folder) ? name : null;
}
