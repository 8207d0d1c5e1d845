// What kind of file a cloud-disk record is, by the service's kind token first
// and its name's extension second, and the filters of the page with the
// extensions the upload chooser offers.
import {
  AndroidOutlined,
  AppstoreOutlined,
  CodeSandboxOutlined,
  CustomerServiceOutlined,
  FileExcelOutlined,
  FileImageOutlined,
  FileOutlined,
  FilePdfOutlined,
  FilePptOutlined,
  FileTextOutlined,
  FileWordOutlined,
  FileZipOutlined,
  PictureOutlined,
  PlaySquareOutlined,
  SoundOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons-vue';
import type { Component } from 'vue';
import type { CloudFile, CloudFileFilterKey } from '@/services/cloud-file';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];
const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'ppt', 'pptx', 'txt'];
const PACKAGE_EXTENSIONS = ['apk', 'zip', 'rar', '7z', 'tar', 'gz'];
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'];
const VIDEO_EXTENSIONS = ['mp4', 'avi', 'mov', 'mkv', 'webm'];
const ARCHIVE_EXTENSIONS = ['zip', 'rar', '7z', 'tar', 'gz'];

export interface FileFilter {
  key: CloudFileFilterKey;
  label: string;
  glyph: Component;
  extensions: readonly string[];
}

export const FILE_FILTERS: readonly FileFilter[] = [
  { key: 'all', label: '全部', glyph: AppstoreOutlined, extensions: [] },
  { key: 'image', label: '图片', glyph: PictureOutlined, extensions: IMAGE_EXTENSIONS },
  { key: 'document', label: '文档', glyph: FileTextOutlined, extensions: DOCUMENT_EXTENSIONS },
  { key: 'apk|application/zip', label: '应用', glyph: CodeSandboxOutlined, extensions: PACKAGE_EXTENSIONS },
  { key: 'audio', label: '音频', glyph: SoundOutlined, extensions: AUDIO_EXTENSIONS },
  { key: 'video', label: '视频', glyph: VideoCameraOutlined, extensions: VIDEO_EXTENSIONS },
];

/** The upload chooser's accept list: every filter's extensions in menu order. */
export const UPLOAD_ACCEPT = FILE_FILTERS.flatMap((filter) => filter.extensions.map((extension) => `.${extension}`)).join(',');

export type FileKindName =
  | 'image'
  | 'pdf'
  | 'word'
  | 'spreadsheet'
  | 'presentation'
  | 'audio'
  | 'video'
  | 'apk'
  | 'archive'
  | 'text'
  | 'other';

export interface FileKind {
  name: FileKindName;
  /** Kind tokens of file_type that name this kind. */
  tokens: readonly string[];
  extensions: readonly string[];
  colour: string;
  glyph: Component;
}

// In matching order: the first row that fits wins.
const FILE_KINDS: readonly FileKind[] = [
  { name: 'image', tokens: ['image', ...IMAGE_EXTENSIONS], extensions: IMAGE_EXTENSIONS, colour: '#1677FF', glyph: FileImageOutlined },
  { name: 'pdf', tokens: ['pdf'], extensions: ['pdf'], colour: '#FF4D4F', glyph: FilePdfOutlined },
  { name: 'word', tokens: ['doc', 'docx'], extensions: ['doc', 'docx'], colour: '#0958D9', glyph: FileWordOutlined },
  { name: 'spreadsheet', tokens: ['xls', 'xlsx', 'csv'], extensions: ['xls', 'xlsx', 'csv'], colour: '#52C41A', glyph: FileExcelOutlined },
  { name: 'presentation', tokens: ['ppt', 'pptx'], extensions: ['ppt', 'pptx'], colour: '#FA541C', glyph: FilePptOutlined },
  { name: 'audio', tokens: ['audio', ...AUDIO_EXTENSIONS], extensions: AUDIO_EXTENSIONS, colour: '#595959', glyph: CustomerServiceOutlined },
  { name: 'video', tokens: ['video', ...VIDEO_EXTENSIONS], extensions: VIDEO_EXTENSIONS, colour: '#722ED1', glyph: PlaySquareOutlined },
  { name: 'apk', tokens: ['apk'], extensions: ['apk'], colour: '#52C41A', glyph: AndroidOutlined },
  { name: 'archive', tokens: ARCHIVE_EXTENSIONS, extensions: ARCHIVE_EXTENSIONS, colour: '#FAAD14', glyph: FileZipOutlined },
  { name: 'text', tokens: ['txt'], extensions: ['txt'], colour: '#8C8C8C', glyph: FileTextOutlined },
];

const OTHER_KIND: FileKind = { name: 'other', tokens: [], extensions: [], colour: '#8C8C8C', glyph: FileOutlined };

function kindToken(fileType: string): string {
  return fileType.split('|')[0].toLowerCase();
}

/** The text after the name's last "."; the whole name when it has none. */
function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

export function fileKindOf(file: Pick<CloudFile, 'file_type' | 'file_name'>): FileKind {
  const fileType = file.file_type ?? '';
  if (fileType) {
    const token = kindToken(fileType);
    const byToken = FILE_KINDS.find((kind) => kind.tokens.includes(token));
    if (byToken) return byToken;
  }
  const extension = extensionOf(file.file_name ?? '');
  return FILE_KINDS.find((kind) => kind.extensions.includes(extension)) ?? OTHER_KIND;
}

/** Whether the file is a picture whose address can stand as its thumbnail. */
export function isImageFile(file: Pick<CloudFile, 'file_type' | 'file_name'>): boolean {
  const fileType = (file.file_type ?? '').toLowerCase();
  if (fileType.startsWith('image/')) return true;
  const token = kindToken(fileType);
  if (token === 'image' || IMAGE_EXTENSIONS.includes(token)) return true;
  return IMAGE_EXTENSIONS.includes(extensionOf(file.file_name ?? ''));
}

/** The square behind a kind's glyph: the kind's colour at an alpha of 0x20. */
export function glyphBackground(kind: FileKind): string {
  return `${kind.colour}20`;
}
