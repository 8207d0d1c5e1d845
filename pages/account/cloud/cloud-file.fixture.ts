import type { CloudFile } from '@/services/cloud-file';

/** A stored picture with the given ID, its link relative to the upload base. */
export function cloudFile(ID: number, extra: Partial<CloudFile> = {}): CloudFile {
  return {
    ID,
    file_name: `f${ID}.png`,
    file_type: 'image|image/png',
    file_size: 1,
    CreatedAt: '',
    file_download_link: `files/f${ID}.png`,
    ...extra,
  };
}
