// What a desktop app accepts as a sidecar event line, written out on its own: answers why a line
// would be refused, or null for a valid event.
const LIFECYCLE = ['player-connected', 'player-connect-failed', 'player-gone', 'player-disconnected'];
/**
 * Events that must name the player and binding they belong to; the check before the switch handles
 * them all.
 */
const CORRELATED = [...LIFECYCLE, 'device-gone', 'widget-owner', 'stream-start', 'stream-end', 'metadata', 'volume', 'mute', 'bit-perfect', 'stats'];
const MEDIA = ['play', 'pause', 'toggle', 'next', 'previous'];

const text = (value: unknown): boolean => typeof value === 'string' && value.length > 0;
/**
 * Whole numbers from 1 up; also used for the protocol version.
 */
const epoch = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const correlated = (e: Record<string, unknown>): boolean => text(e.uid) && text(e.bindingId) && epoch(e.targetEpoch);

/**
 * Answers the first reason found. Fields that no rule mentions are ignored, so extra data does not
 * make an event invalid.
 */
export function invalidEvent(line: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'not JSON';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const e = value as Record<string, unknown>;
  if (!text(e.event)) return 'no event name';
  const name = e.event as string;
  // Only the correlation is checked: a volume event without a volume value still passes.
  if (CORRELATED.includes(name)) return correlated(e) ? null : 'not correlated';
  switch (name) {
    case 'ready': {
      // protocolVersion wins whenever its key is present, even with a bad value: 0 there is
      // refused although protocol is 1.
      const version = 'protocolVersion' in e ? e.protocolVersion : e.protocol;
      if (!epoch(version)) return 'bad protocol version';
      // An empty list passes, but each entry present must be a non-empty string.
      return Array.isArray(e.capabilities) && e.capabilities.every(text) ? null : 'bad capabilities';
    }
    case 'devices':
      return Array.isArray(e.devices) && e.devices.every((d) => d !== null && typeof d === 'object' && text(d.uid) && text(d.name))
        ? null
        : 'bad devices';
    case 'media-command':
      // A command that is not a string is simply not found in the list, so it is refused without a
      // separate type check.
      return correlated(e) && MEDIA.includes(e.command as string) ? null : 'bad media command';
    case 'error':
      // An error may concern no particular player, so uid is optional, but it must be non-empty
      // text when given.
      return 'uid' in e && !text(e.uid) ? 'bad uid' : null;
    case 'shutting-down':
      return null;
    default:
      return 'unknown event';
  }
}

/** The lines of a conversation that would be refused, with the reason. */
export function refusedLines(lines: readonly string[]): string[] {
  // Valid lines add nothing, so an empty result means the whole conversation was accepted.
  return lines.flatMap((line) => {
    const reason = invalidEvent(line);
    return reason === null ? [] : [`${reason}: ${line}`];
  });
}
