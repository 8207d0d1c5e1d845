import brandConfigText from '../../brand.config?raw';

/** What the page application reads of the brand configuration. */
export interface PageBrand {
  title: string;
  version: string;
  buildNumber: number;
  protocolVersion: number;
  channel: string;
  copyright: string;
  /** Hosts besides the API's own that may receive uploads with the session's token, over https only. */
  uploadHosts: readonly string[];
}

function hostList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter((host): host is string => typeof host === 'string' && host.trim() !== '').map((host) => host.trim().toLowerCase()));
}

function readBrand(text: string): PageBrand {
  const config = JSON.parse(text) as Record<string, unknown>;
  return Object.freeze({
    title: String(config.title ?? ''),
    version: String(config.version ?? ''),
    buildNumber: Number(config.buildNumber),
    protocolVersion: Number(config.protocolVersion),
    channel: String(config.channel ?? 'stable'),
    copyright: String(config.copyright ?? ''),
    uploadHosts: hostList(config.uploadHosts),
  });
}

export const BRAND: PageBrand = readBrand(brandConfigText);
