import brandConfigText from '../../brand.config?raw';

/** What the page application reads of the brand configuration. */
export interface PageBrand {
  title: string;
  version: string;
  buildNumber: number;
  protocolVersion: number;
  channel: string;
  copyright: string;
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
  });
}

export const BRAND: PageBrand = readBrand(brandConfigText);
