// The names the responder claims: the configured instance label and host name first, then, after
// each conflict with another host, the next pair in turn ("Velnor on vm (2)" with
// velnor-vm-2.local, then 3, …), so that every server on a link keeps one name of its own.

const MAX_LABEL_BYTES = 63;

export interface MdnsNames {
  /** The instance label, for example "Velnor on vm (2)". */
  readonly instanceLabel: string;
  /** The host name without a trailing dot, for example "velnor-vm-2.local". */
  readonly host: string;
}

/** The text cut to fit a label once the suffix is added, never inside a character. */
function withSuffix(text: string, suffix: string): string {
  let head = text;
  while (head !== '' && Buffer.byteLength(head + suffix) > MAX_LABEL_BYTES) head = [...head].slice(0, -1).join('');
  return head + suffix;
}

/** The names of the given attempt; attempt 1 is the configured pair. */
export function namesFor(configured: MdnsNames, attempt: number): MdnsNames {
  if (attempt <= 1) return configured;
  const dot = configured.host.indexOf('.');
  const first = dot === -1 ? configured.host : configured.host.slice(0, dot);
  const rest = dot === -1 ? '' : configured.host.slice(dot);
  return Object.freeze({
    instanceLabel: withSuffix(configured.instanceLabel, ` (${attempt})`),
    host: `${withSuffix(first.replace(/-+$/, ''), `-${attempt}`)}${rest}`,
  });
}
