/**
 * Gives TypeScript the shape of the packaging configuration, which is plain JavaScript, so a field
 * added there must be declared here before typed code can use it.
 */
declare const config: {
  appId: string;
  productName: string;
  copyright?: string;
  extraMetadata: { name: string; version: string; main: string };
  directories: { output: string; buildResources: string };
  files: string[];
  asar: boolean;
  beforePack: () => Promise<void>;
  win: { target: Array<{ target: string; arch: string[] }>; icon: string };
  nsis: Record<string, unknown> & { shortcutName: string; artifactName: string };
  publish: Array<{ provider: string; url: string }>;
  electronFuses: Record<string, boolean>;
};
export default config;
