/*
 * Parses the bundled brand configuration once, as the module loads, into one frozen object that
 * its importers share.
 */
import brandConfigText from '../../brand.config?raw';
import { text } from './values';

/** What the page application reads of the brand configuration. */
export interface PageBrand {
  title: string;
  version: string;
  buildNumber: number;
  protocolVersion: number;
  channel: string;
  copyright: string;
}

/**
 * Malformed JSON throws and fails the import; a missing build number or protocol version becomes
 * NaN.
 */
function readBrand(configText: string): PageBrand {
  const config = JSON.parse(configText) as Record<string, unknown>;
  return Object.freeze({
    title: text(config.title),
    version: text(config.version),
    buildNumber: Number(config.buildNumber),
    protocolVersion: Number(config.protocolVersion),
    channel: text(config.channel ?? 'stable'),
    copyright: text(config.copyright),
  });
}

export const BRAND: PageBrand = readBrand(brandConfigText);
