// The answers the browser host sends back into one window's page. A page has only so many
// requests in flight, counted until each answer has reached it (not only until its handler
// returned): a page that floods the binding would otherwise make the host queue an answer per
// call. The excess is refused at once, and the refusals waiting are sent together, one call at a
// time, so that what the host holds stays bounded whatever the page does.
import { MAX_REQUESTS_IN_FLIGHT_PER_PAGE, RequestsInFlightError } from '../shared/messageRouter.js';

/** Runs a function in one of the page's execution contexts (CDP `Runtime.callFunctionOn`). */
export type CallInPage = (contextId: number, functionDeclaration: string, args: readonly unknown[]) => Promise<unknown>;

export interface PageAnswers {
  /** Takes a slot for a request; false when the page already has the most in flight. */
  admit(): boolean;
  /** Answers an admitted request; its slot is free once the answer has been delivered. */
  answer(contextId: number, id: number, ok: boolean, value: unknown): void;
  /** Settles an id the page waits on that is no request of its own (the binding being ready). */
  settle(contextId: number, id: number, value: unknown): void;
  /** Answers a request that was not admitted with the named refusal. */
  refuse(contextId: number, id: number): void;
}

export function createPageAnswers(options: {
  readonly settleDispatcher: string;
  readonly callInPage: CallInPage;
  readonly limit?: number;
}): PageAnswers {
  const limit = options.limit ?? MAX_REQUESTS_IN_FLIGHT_PER_PAGE;
  const dispatcher = JSON.stringify(options.settleDispatcher);
  const settleOne = `function (id, ok, value) {
  const settle = globalThis[${dispatcher}];
  if (typeof settle === 'function') settle(id, ok, value);
}`;
  const settleMany = `function (ids, value) {
  const settle = globalThis[${dispatcher}];
  if (typeof settle === 'function') for (const id of ids) settle(id, false, value);
}`;
  const refusal = new RequestsInFlightError();
  const refusalValue = Object.freeze({ name: refusal.code, message: refusal.message });
  let inFlight = 0;
  /** Refused ids per execution context, waiting for the refusal call under way to end. */
  const refused = new Map<number, number[]>();
  let refusing = false;

  function deliver(contextId: number, id: number, ok: boolean, value: unknown): Promise<unknown> {
    return options.callInPage(contextId, settleOne, [id, ok, ...(value === undefined ? [] : [value])]).catch(() => undefined);
  }

  function sendRefusals(): void {
    if (refusing) return;
    const next = refused.entries().next();
    if (next.done === true) return;
    const [contextId, ids] = next.value;
    refused.delete(contextId);
    refusing = true;
    options.callInPage(contextId, settleMany, [ids, refusalValue])
      .catch(() => undefined)
      .finally(() => {
        refusing = false;
        sendRefusals();
      });
  }

  return Object.freeze({
    admit(): boolean {
      if (inFlight >= limit) return false;
      inFlight += 1;
      return true;
    },
    answer(contextId: number, id: number, ok: boolean, value: unknown): void {
      deliver(contextId, id, ok, value).finally(() => {
        inFlight -= 1;
      });
    },
    settle(contextId: number, id: number, value: unknown): void {
      void deliver(contextId, id, true, value);
    },
    refuse(contextId: number, id: number): void {
      const ids = refused.get(contextId);
      if (ids === undefined) refused.set(contextId, [id]);
      else ids.push(id);
      sendRefusals();
    },
  });
}
