// File extension to MIME type, for the content types the WebDAV server states: the `mime-types` table.
import mime from 'mime-types';

function extensionOf(fileName: string): string | undefined {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A leading dot names a hidden file (".bashrc"), and a name without a dot has no extension, although
  // the package's own lookup would read "json" as one.
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : undefined;
}

export class WebdavMimeTypes {
  /** The type of a file name by its extension, or undefined when the extension is not in the table. */
  lookup(fileName: string): string | undefined {
    const extension = extensionOf(fileName);
    // The package's tables have no prototype, so a name such as "constructor" finds nothing.
    return extension === undefined ? undefined : mime.types[extension];
  }

  /** Whether a type (parameters ignored) has an extension in the table. */
  hasType(type: string): boolean {
    const bare = type.split(';')[0].trim().toLowerCase();
    return (mime.extensions[bare]?.length ?? 0) > 0;
  }
}
