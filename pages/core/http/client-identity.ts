/*
 * Works out which client is running and puts it in the forms that requests carry. Version data
 * comes from `BRAND`; runtime, system and processor come from the shell bridge when it gives
 * runtime information, and otherwise from the browser's navigator. `getClientRuntimeMetadata`
 * gathers these anew at each call, and the header and snake-case forms are both derived from it,
 * so they agree on every value.
 */
import { BRAND } from '../brand';
import { DESKTOP_RUNTIME_ID } from '../../../shell/bridge-channels';
import { getRuntimeInfo } from '../bridge/shell-bridge';

export interface ClientRuntimeMetadata {
  product: 'user';
  versionName: string;
  buildNumber: number;
  protocolVersion: number;
  channel: string;
  runtime: string;
  os: string;
  arch: string;
}

/**
 * The first match wins, so order matters: "darwin" must come before "win", which it contains, and
 * Android before Linux, since "Linux armv8l; Android" holds both words.
 */
const OS_RULES: Array<[(text: string) => boolean, string]> = [
  [(t) => t.includes('darwin'), 'macos'],
  [(t) => t.includes('win'), 'windows'],
  [(t) => t.includes('mac'), 'macos'],
  [(t) => t.includes('android'), 'android'],
  [(t) => ['iphone', 'ipad', 'ios'].some((word) => t.includes(word)), 'ios'],
  [(t) => t.includes('linux'), 'linux'],
];

/**
 * The x64 rule stands before x86 because "x86_64" contains "x86"; in the other order such a
 * processor would be reported as x86.
 */
const ARCH_RULES: Array<[(text: string) => boolean, string]> = [
  [(t) => t.includes('arm64') || t.includes('aarch64'), 'arm64'],
  [(t) => ['x64', 'x86_64', 'win64'].some((word) => t.includes(word)), 'x64'],
  [(t) => t === 'ia32' || t.includes('x86'), 'x86'],
];

function classify(source: string, rules: Array<[(text: string) => boolean, string]>): string {
  // The rules compare with lower-case words, so "MacIntel" must become "macintel" to match "mac".
  // An empty text matches no rule and gives "unknown".
  const text = source.toLowerCase();
  return rules.find(([test]) => test(text))?.[1] ?? 'unknown';
}

function navigatorText(member: 'platform' | 'userAgent'): string {
  // Gives an empty text where there is no navigator or the member is missing, which lets
  // `detectOs` go on to its next source.
  return typeof navigator === 'undefined' ? '' : String(navigator[member] ?? '');
}

export function detectOs(runtimePlatform?: string): string {
  // `||` also skips empty texts, where `??` would stop at them. The first source with any text
  // decides, even when no rule knows it: "SunOS" gives "unknown" without a look at the user agent.
  return classify(runtimePlatform || navigatorText('platform') || navigatorText('userAgent'), OS_RULES);
}

export function detectArch(runtimeArch?: string): string {
  return classify(runtimeArch || navigatorText('userAgent'), ARCH_RULES);
}

export function getClientRuntimeMetadata(): ClientRuntimeMetadata {
  // May be missing, in a plain browser or with a shell that does not offer it; `detectOs` and
  // `detectArch` then get undefined and read the navigator.
  const runtimeInfo = getRuntimeInfo();
  return {
    product: 'user',
    versionName: BRAND.version,
    buildNumber: BRAND.buildNumber,
    protocolVersion: BRAND.protocolVersion,
    channel: BRAND.channel,
    runtime: runtimeInfo ? DESKTOP_RUNTIME_ID : 'browser',
    os: detectOs(runtimeInfo?.platform),
    arch: detectArch(runtimeInfo?.arch),
  };
}

/** The identity in the snake-case form that socket logins and query keys carry, in that order. */
export function clientIdentityFields(): {
  product: string;
  runtime: string;
  os: string;
  arch: string;
  version_name: string;
  build_number: number;
  protocol_version: number;
  channel: string;
} {
  const identity = getClientRuntimeMetadata();
  return {
    product: identity.product,
    runtime: identity.runtime,
    os: identity.os,
    arch: identity.arch,
    version_name: identity.versionName,
    build_number: identity.buildNumber,
    protocol_version: identity.protocolVersion,
    channel: identity.channel,
  };
}

export function buildClientHeaders(): Record<string, string> {
  const identity = getClientRuntimeMetadata();
  return {
    'X-Client-Product': identity.product,
    'X-Client-Runtime': identity.runtime,
    'X-Client-OS': identity.os,
    'X-Client-Arch': identity.arch,
    'X-Client-Version': identity.versionName,
    'X-Client-Build': String(identity.buildNumber),
    'X-Client-Protocol': String(identity.protocolVersion),
    'X-Client-Channel': identity.channel,
  };
}
