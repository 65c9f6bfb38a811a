// The version line under the product name: the product's major and minor version, the game and its protocol.
import { byId, setText } from './dom.ts';

/** "V{major}.{minor} · MC 26.2 · 协议 776" for a version such as "8.20.0". */
export function versionLine(version: string): string {
  const [major = '?', minor = '0'] = version.split('.');
  return `V${major}.${minor} · MC 26.2 · 协议 776`;
}

export function showVersion(version: string): void {
  setText(byId('versionLine'), versionLine(version));
}
