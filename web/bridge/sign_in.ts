export type SignInResult = "signed_in" | "needs_sign_in";

/**
 * Redeems the one-time code of the address the host printed, then removes it from the address bar
 * so it is neither bookmarked nor shared. A page already holding the session cookie needs no code.
 */
export async function signIn(): Promise<SignInResult> {
  const match = /(?:^#|&)code=([A-Za-z0-9_-]{1,128})/.exec(location.hash);
  const code = match?.[1];
  if (code) history.replaceState(null, "", location.pathname + location.search);
  const response = await fetch("/api/session", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(code ? { code } : {}),
    credentials: "same-origin",
  });
  return response.status === 204 ? "signed_in" : "needs_sign_in";
}
