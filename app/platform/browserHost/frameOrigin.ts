// The origin of a frame as the host reports it with each request: worked out from the frame's own
// URL (and, for documents without one of their own, its parent's), never from anything the page
// says about itself.

/** The origin of a URL: "file://" for file pages, "null" for opaque or unparsable ones. */
export function urlOrigin(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  if (parsed.protocol === 'file:') return 'file://';
  return parsed.origin;
}

/** True for the URLs of documents that take their origin from the frame that made them. */
export function inheritsOrigin(url: string): boolean {
  return url === 'about:srcdoc' || url === 'about:blank' || url === '';
}

export interface FrameLike {
  url(): string;
  parentFrame(): FrameLike | null;
}

/** The origin of a frame: its URL's, or for "about:srcdoc"/"about:blank" its nearest parent's. */
export function frameOrigin(frame: FrameLike): string {
  let current: FrameLike | null = frame;
  while (current !== null) {
    const url = current.url();
    if (!inheritsOrigin(url)) return urlOrigin(url);
    current = current.parentFrame();
  }
  return 'null';
}
