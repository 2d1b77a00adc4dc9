import { chmodSync, closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** The mode of the data folder and every folder in it: its owner alone may list or enter them. */
export const FOLDER_MODE = 0o700;
/** The mode of every file of the data folder (documents, accounts, keys, mail, stored objects). */
export const FILE_MODE = 0o600;

/** Makes the folder, with any parents it lacks, owner-only, also when it exists with a wider mode. */
export function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  chmodSync(folder, FOLDER_MODE);
}

/**
 * Creates the file empty when it is missing, and makes it owner-only either way. SQLite gives its
 * journal files the mode of the database file, so a database opened on it keeps them owner-only too.
 */
export function ownerOnlyFile(file: string): void {
  closeSync(openSync(file, 'a', FILE_MODE));
  chmodSync(file, FILE_MODE);
}

/**
 * Narrows every folder and file below the folder to its owner, as a data folder of an earlier
 * start may hold them with wider modes. Links are left alone: they are none of the back end's.
 */
export function narrowModes(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      chmodSync(entryPath, FOLDER_MODE);
      narrowModes(entryPath);
    } else if (entry.isFile()) {
      chmodSync(entryPath, FILE_MODE);
    }
  }
}
