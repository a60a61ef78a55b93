/** Calls of the console's backend: one POST per read or action, with the operator's ID token. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export function apiClient(url: string, idToken: () => Promise<string | null>) {
  return async function call<T = Json>(action: string, params: Json = {}): Promise<T> {
    const token = await idToken();
    if (token === null) throw new ApiError(401, 'sign in first');
    let answer: Response;
    try {
      answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ action, ...params }),
      });
    } catch {
      throw new ApiError(0, 'the backend did not answer; try again');
    }
    let body: Json = {};
    try {
      body = (await answer.json()) as Json;
    } catch {
      /* not JSON: reported by its status below */
    }
    if (!answer.ok) throw new ApiError(answer.status, typeof body.error === 'string' ? body.error : `the backend answered ${answer.status}`);
    return body as T;
  };
}
