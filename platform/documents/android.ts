import type { DocumentsDirectory } from './index.js';

/** The documents folder inside the app's private files: the data directory is the files folder itself. */
export function androidDocuments(filesDir: string): DocumentsDirectory {
  return {
    folderName: 'documents',
    lookup: () => Promise.resolve(`${filesDir.replace(/\/+$/, '')}/documents`),
  };
}
