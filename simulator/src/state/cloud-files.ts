// The cloud disk of each user: files kept by the service, to be downloaded or
// pushed to the user's devices. The bytes live in the upload store; a record
// holds the stored address and how the service writes its download link.

/** The categories the list can be filtered by, with the extensions each takes. */
export const FILE_CATEGORIES = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'],
  document: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'ppt', 'pptx', 'txt'],
  app: ['apk', 'zip', 'rar', '7z', 'tar', 'gz'],
  audio: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'],
  video: ['mp4', 'avi', 'mov', 'mkv', 'webm'],
} as const;

export type FileCategory = keyof typeof FILE_CATEGORIES;

/** The filter keys of the list call, each naming one category. */
export const FILTER_CATEGORIES: Record<string, FileCategory> = {
  image: 'image',
  document: 'document',
  'apk|application/zip': 'app',
  audio: 'audio',
  video: 'video',
};

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  txt: 'text/plain',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function categoryOf(name: string): FileCategory | undefined {
  const extension = extensionOf(name);
  return (Object.keys(FILE_CATEGORIES) as FileCategory[]).find((category) =>
    (FILE_CATEGORIES[category] as readonly string[]).includes(extension),
  );
}

/**
 * The service's kind text: a kind token, "|" and the media type. Images,
 * audio and video are named by their category, everything else by its
 * extension ("apk", "pdf", "docx").
 */
export function fileTypeOf(name: string): string {
  const extension = extensionOf(name);
  const category = categoryOf(name);
  const token = category === 'image' || category === 'audio' || category === 'video' ? category : extension;
  return `${token}|${MEDIA_TYPES[extension] ?? 'application/octet-stream'}`;
}

/**
 * How a file's download link is written: relative to the upload base, from the
 * host's root, absolute on the service's own origin, or a text kept as it is
 * (a link the service got from elsewhere).
 */
export type LinkForm = 'relative' | 'rooted' | 'absolute' | 'verbatim';

export interface CloudFile {
  id: number;
  ownerId: number;
  name: string;
  fileType: string;
  /** Bytes as the service counts them. */
  size: number;
  createdAt: number;
  /** The stored file's address path, or for a verbatim link the link itself. */
  address: string;
  linkForm: LinkForm;
  apk?: { icon: string; label: string };
}

export type NewCloudFile = Omit<CloudFile, 'id'>;

export interface FileQuery {
  category?: FileCategory;
  keyword: string;
}

export class CloudFileStore {
  private readonly files = new Map<number, CloudFile>();
  private nextId = 1;

  add(fields: NewCloudFile): CloudFile {
    const file = { id: this.nextId, ...fields };
    this.nextId += 1;
    this.files.set(file.id, file);
    return file;
  }

  /** The owner's matching files, newest first. */
  list(ownerId: number, { category, keyword }: FileQuery): CloudFile[] {
    const needle = keyword.trim().toLowerCase();
    return this.filesOf(ownerId)
      .filter((file) => !category || categoryOf(file.name) === category)
      .filter((file) => !needle || file.name.toLowerCase().includes(needle))
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  }

  /** The file when it belongs to the owner; another user's file is as good as missing. */
  findOwned(ownerId: number, id: number): CloudFile | undefined {
    const file = this.files.get(id);
    return file?.ownerId === ownerId ? file : undefined;
  }

  remove(file: CloudFile): void {
    this.files.delete(file.id);
  }

  usedBytes(ownerId: number): number {
    return this.filesOf(ownerId).reduce((sum, file) => sum + file.size, 0);
  }

  clear(): void {
    this.files.clear();
    this.nextId = 1;
  }

  private filesOf(ownerId: number): CloudFile[] {
    return [...this.files.values()].filter((file) => file.ownerId === ownerId);
  }
}
