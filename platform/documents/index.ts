/** The application documents directory of the platform. */
export interface DocumentsDirectory {
  /** The fixed name of the folder that the platform reports (one path segment). */
  readonly folderName: string;
  /** The absolute path of the documents directory; fails when the platform cannot name one. */
  lookup(): Promise<string>;
}
