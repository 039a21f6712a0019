import { resolve } from 'node:path';
import type { DocumentsDirectory } from '../../platform/documents/index.js';

/** The documents directory `dir` (made absolute), as a platform reports one; no desktop needed. */
export function documentsAt(dir: string): DocumentsDirectory {
  return { folderName: 'documents', lookup: () => Promise.resolve(resolve(dir)) };
}
