// The secret token that binds an announced restart to the page that announced it.
const TOKEN_BYTES = 32;
const MIN_TOKEN_SOURCE = 16;

/** Makes tokens from random bytes when there is a byte source, else from random UUIDs; null when neither gives enough. */
export function createTokenMinter(randomBytes: ((size: number) => unknown) | undefined, randomUUID: (() => string) | undefined): () => string | null {
  return () => {
    try {
      if (randomBytes) {
        const bytes = randomBytes(TOKEN_BYTES);
        if (bytes instanceof Uint8Array && bytes.length >= MIN_TOKEN_SOURCE) return Buffer.from(bytes).toString('base64url');
      }
      const uuid = randomUUID?.();
      return typeof uuid === 'string' && uuid.length >= MIN_TOKEN_SOURCE ? uuid : null;
    } catch {
      return null;
    }
  };
}
