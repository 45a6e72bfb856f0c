// Documents shown in frames inside the window's page get a sandbox that Chromium enforces itself,
// delivered as a response header of each such document: they keep their scripts, forms, dialogs,
// downloads and their own origin, but can neither open windows nor navigate the window's top
// document, with or without a click. So only the page's main frame can ever ask for an external
// address. Frames without a network response (about:blank, srcdoc, data:, blob:) take the sandbox of
// the document that made them.

/** The header Chromium reads a document's sandbox from. */
export const SANDBOX_HEADER = 'Content-Security-Policy';

/** Everything a document normally may do, except popups and top-level navigation. */
export const SUBFRAME_SANDBOX_POLICY =
  'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-presentation allow-orientation-lock';

/**
 * Response headers as a name-to-values record, with the sandbox added. Policies add up, so any
 * policy of the document's own stays in force beside it.
 */
export function withSubframeSandbox(headers: Readonly<Record<string, readonly string[]>> | undefined): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  let existing: string | undefined;
  for (const [name, values] of Object.entries(headers ?? {})) {
    result[name] = [...values];
    if (name.toLowerCase() === SANDBOX_HEADER.toLowerCase()) existing = name;
  }
  const key = existing ?? SANDBOX_HEADER;
  result[key] = [...(result[key] ?? []), SUBFRAME_SANDBOX_POLICY];
  return result;
}
