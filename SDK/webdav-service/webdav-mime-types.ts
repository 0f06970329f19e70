// File extension to MIME type, for the content types the WebDAV server states.

export class WebdavMimeTypes {
  /** The type of a file name by its extension, or undefined when the extension is not known. */
  lookup(_fileName: string): string | undefined {
    throw new Error('not built');
  }

  /** Whether a type (parameters ignored) belongs to a known extension. */
  hasType(_type: string): boolean {
    throw new Error('not built');
  }
}
