import { CancelToken } from "../models/cancel_token";

/** Runs `action` under a child token that is always cancelled when the action ends, aborting its leftovers. */
export async function withRequestCancellation<T>(parent: CancelToken | undefined, action: (token: CancelToken) => Promise<T>): Promise<T> {
  const child = new CancelToken();
  let stopListening: () => void = () => {};
  if (parent) {
    if (parent.isCancelled) child.cancel(parent.cancelError?.reason);
    else stopListening = parent.onCancel((error) => child.cancel(error.reason));
  }
  try {
    return await action(child);
  } finally {
    stopListening();
    child.cancel("request scope ended");
    // Abort listeners run synchronously; one turn lets the aborted requests settle first.
    await Promise.resolve();
  }
}
