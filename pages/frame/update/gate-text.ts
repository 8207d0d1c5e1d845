// The words and figures the update gate shows for a policy and the shell's phase.
import type { ClientUpdatePhase } from '@/core/bridge/shell-bridge';
import { numberField, ownEntry } from '@/core/values';
import type { ClientUpdatePolicy } from '@/core/update-required';

const KIB = 1024;
const MIB = 1024 * 1024;

export const BUSY_PHASES: ClientUpdatePhase[] = ['checking', 'downloading', 'verifying', 'installing'];

export function versionText(policy: Pick<ClientUpdatePolicy, 'latestVersion' | 'latestBuild'>): string {
  if (policy.latestVersion) return `V${policy.latestVersion}`;
  if (policy.latestBuild) return `Build ${policy.latestBuild}`;
  return '';
}

/**
 * Zero gives an empty text, so an unknown size shows nothing. Kilobytes round up, so a single byte
 * reads "1 KB"; megabytes keep one decimal.
 */
export function sizeText(bytes: number): string {
  if (!bytes) return '';
  if (bytes < MIB) return `${Math.ceil(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export function progressPercent(value: unknown): number {
  const percent = numberField(value);
  // The finite test comes first because Math.min and Math.max pass NaN through; 130 becomes 100
  // and -5 becomes 0.
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

export interface PrimaryButtonInput {
  hasUpdater: boolean;
  action: string;
  phase: ClientUpdatePhase;
  percent: number;
}

const DOWNLOAD_PHASE_LABELS: Partial<Record<ClientUpdatePhase, string>> = {
  downloaded: '重启并安装',
  verifying: '正在校验更新包',
  installing: '正在启动安装',
  checking: '检查中',
};

/**
 * The checks run from general to specific: without an updater the phase is irrelevant, and only
 * the "download" action looks at it at all.
 */
export function primaryButtonLabel({ hasUpdater, action, phase, percent }: PrimaryButtonInput): string {
  if (!hasUpdater || action === 'open') return '前往下载';
  if (action !== 'download') return '重新检查';
  if (phase === 'downloading') return `下载中 ${Math.round(percent)}%`;
  // Reads own entries only; phases without a label, such as "error" or "available", get the
  // default.
  return ownEntry(DOWNLOAD_PHASE_LABELS, phase) ?? '立即更新';
}
