// Downloading a cloud-disk file: inside the shell through its download
// handler (one run per file at a time), in a browser by opening the file's
// address in a new tab. Only web addresses are handed on either way.
import { ref } from 'vue';
import { bridgeMember } from '@/core/bridge/shell-bridge';
import { toast } from '@/core/feedback';
import { text } from '@/core/values';
import type { CloudFile } from '@/services/cloud-file';
import { fileKey, fileLink } from './file-display';

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function useCloudDownload(uploadUrl: () => string) {
  const downloading = ref(new Set<string>());

  function setDownloading(key: string, running: boolean): void {
    const next = new Set(downloading.value);
    if (running) next.add(key);
    else next.delete(key);
    downloading.value = next;
  }

  async function downloadCloudFile(file: CloudFile): Promise<void> {
    const link = fileLink(file, uploadUrl());
    // A data: or blob: address would open something the service did not store.
    if (!isWebAddress(link)) {
      toast.warning('文件地址不存在');
      return;
    }
    const download = bridgeMember('downloadFile');
    if (!download) {
      window.open(link, '_blank', 'noopener,noreferrer');
      return;
    }
    const key = fileKey(file);
    if (downloading.value.has(key)) return;
    setDownloading(key, true);
    try {
      const result = await download({ url: link, fileName: text(file.file_name) });
      if (result?.ok) toast.success('文件下载完成');
      else if (!result?.canceled) toast.error(result?.error || '文件下载失败');
    } catch {
      toast.error('文件下载失败');
    } finally {
      setDownloading(key, false);
    }
  }

  return { downloading, downloadCloudFile };
}
