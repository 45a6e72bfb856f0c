// The rules a desktop app applies to a server information answer, written out on their own so
// that the development server is checked against them and not against the app's code. Answers
// the detail of the first rule that fails, in the order the rules are applied, or null.
const REQUIRED = ['electron-remote-v1', 'native-player-v1'];
const LIBRARY_STATES = ['unset', 'missing', 'ok'];
/**
 * Not checked by incompatibility, which receives an answer that is already parsed.
 */
export const MAX_SERVER_INFO_BYTES = 65536;

function validHostName(value: unknown): boolean {
  // 254 leaves room for 253 characters and a final dot. Only visible ASCII passes, so spaces and
  // control characters are refused.
  if (typeof value !== 'string' || value.length < 1 || value.length > 254 || !/^[\x21-\x7e]+$/.test(value)) return false;
  const bare = value.endsWith('.') ? value.slice(0, -1) : value;
  if (bare.length < 1 || bare.length > 253 || /^[\d.]+$/.test(bare)) return false;
  // A label has 1 to 63 characters (1 + 61 + 1) with no hyphen at either end. An empty label, as
  // in a..b, fails too.
  return bare.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 65535;

/**
 * Only the first failure is reported, so moving a check changes the answer for input that breaks
 * several rules.
 */
export function incompatibility(answer: unknown, contactedPort: number): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return 'server info must be an object';
  const info = answer as Record<string, unknown>;
  if (info.apiVersion !== 1) return 'unsupported API version';
  const caps = info.capabilities;
  if (!Array.isArray(caps) || !caps.every((c) => typeof c === 'string' && c !== '')) return 'capabilities are malformed';
  for (const capability of REQUIRED) if (!caps.includes(capability)) return `missing ${capability}`;
  if (typeof info.libraryState !== 'string' || !LIBRARY_STATES.includes(info.libraryState)) return 'library state is malformed';
  if (typeof info.onboardingComplete !== 'boolean') return 'onboarding state is malformed';
  // A server that is not fully set up passes only if it can be set up remotely: with library state
  // unset, remote-onboarding-v1 becomes a required capability.
  const ready = info.libraryState === 'ok' && info.onboardingComplete === true;
  if (!ready && !caps.includes('remote-onboarding-v1')) return 'missing remote-onboarding-v1';
  if (!validHostName(info.mdnsName)) return 'reported hostname is malformed';
  // The field may be left out, but if the key is present, null or undefined is refused.
  if ('ip' in info && typeof info.ip !== 'string') return 'reported IP is malformed';
  if (!isPort(info.port)) return 'HTTP port is malformed';
  if (info.port !== contactedPort) return 'reported HTTP port does not match the contacted port';
  if (typeof info.version !== 'string' || info.version.trim() === '') return 'version is malformed';
  if ('commit' in info && typeof info.commit !== 'string') return 'commit is malformed';
  if (!isPort(info.fernwavePortBase)) return 'Fernwave port base is malformed';
  if (!isPort(info.fernwavePortCount)) return 'Fernwave port count is malformed';
  // The base counts as the first port: base 65530 with count 6 ends at 65535 and passes, while
  // count 7 fails.
  if (info.fernwavePortBase + info.fernwavePortCount - 1 > 65535) return 'Fernwave port range is invalid';
  return null;
}
