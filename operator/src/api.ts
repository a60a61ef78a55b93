/** Calls of the console's backend: one POST per read or action, with the operator's ID token. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

import type { Answers, ApiAction } from '../../functions/src/operator/rows';

export type Json = Record<string, unknown>;

/** One read or action of the backend, answered in the API's own row types. */
export type Call = <A extends ApiAction>(action: A, params?: Json) => Promise<Answers[A]>;

export function apiClient(url: string, idToken: () => Promise<string | null>): Call {
  return async function call<A extends ApiAction>(action: A, params: Json = {}): Promise<Answers[A]> {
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
    return body as unknown as Answers[A];
  };
}
