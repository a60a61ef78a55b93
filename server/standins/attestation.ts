import { randomBytes } from 'node:crypto';
import { standInIntegrity } from '../../functions/src/appCheck/integrity';
import { localAppCheck } from '../../functions/src/appCheck/appCheck';
import { appCheckExchangeHandler } from '../../functions/src/appCheck/exchange';
import { runOnNode } from '../../functions/src/nodeAdapter';
import { APP_CHECK_EXCHANGE } from '../../store/risk';
import { stackIdTokens } from './stackIdTokens';
import { readBody, send, sendJson } from '../http';
import type { StackContext } from '../stack';

/** The package and Firebase app id the stack's tokens are for (the app's own package). */
export const STACK_APP_CHECK = { packageName: 'com.torvello.app', appId: '1:000000000000:android:local' } as const;

/**
 * The stand-in attestation service, playing Play Integrity's standard request: POST
 * `/_attest?requestHash=H` answers `{"token": …}`, a verdict for that hash signed with the
 * service's own key. `&verdict=emulator` answers as for an emulator (no device integrity) and
 * `&verdict=sideloaded` as for an app not installed from Play, so the refusals can be tried.
 */
export const ATTESTATION_PATH = '/_attest';

/** GET shows and POST `{"enforce": true|false}` switches the functions' App Check enforcement. */
export const APP_CHECK_SWITCH_PATH = '/_attest/enforce';

export function registerAttestation(ctx: StackContext) {
  const integrityKey = randomBytes(32).toString('hex');
  const service = standInIntegrity(integrityKey);
  let enforce = ctx.options.appCheckEnforced === true;
  ctx.route(ATTESTATION_PATH, async (req, res, url) => {
    if (url.pathname === APP_CHECK_SWITCH_PATH) {
      if (req.method === 'POST') {
        let wanted: unknown;
        try {
          wanted = (JSON.parse(await readBody(req, 1024)) as { enforce?: unknown }).enforce;
        } catch {
          wanted = undefined;
        }
        if (typeof wanted !== 'boolean') return send(res, 400, 'send {"enforce": true} or {"enforce": false}');
        enforce = wanted;
        ctx.log(`app check: enforcement ${enforce ? 'on' : 'off'}`);
      } else if (req.method !== 'GET') return send(res, 405, 'use GET or POST');
      return sendJson(res, 200, { enforce });
    }
    if (url.pathname !== ATTESTATION_PATH) return false;
    if (req.method !== 'POST') return send(res, 405, 'use POST');
    const requestHash = url.searchParams.get('requestHash') ?? '';
    if (!/^[A-Za-z0-9._-]{16,500}$/.test(requestHash)) return send(res, 400, 'requestHash is required');
    const kind = url.searchParams.get('verdict');
    const verdict =
      kind === 'emulator'
        ? { deviceRecognition: [] }
        : kind === 'sideloaded'
          ? { appRecognition: 'UNRECOGNIZED_VERSION', licensing: 'UNLICENSED' }
          : {};
    sendJson(res, 200, { token: service.issue(STACK_APP_CHECK.packageName, requestHash, verdict) });
  });
  return { integrityKey, enforced: () => enforce };
}

/**
 * The in-memory stack's exchange: its stand-ins of the functions check no App Check token and
 * count no devices, but the app attests there as everywhere, so the exchange answers as the real
 * one does (the same handler), without keeping verdicts.
 */
export function registerStandInExchange(ctx: StackContext, integrityKey: string): void {
  const handler = appCheckExchangeHandler({
    decoder: standInIntegrity(integrityKey).decoder(),
    minter: localAppCheck(randomBytes(32).toString('hex')),
    idTokens: stackIdTokens(ctx),
    packageName: () => STACK_APP_CHECK.packageName,
    appId: () => STACK_APP_CHECK.appId,
    attested: async () => undefined,
    log: ctx.log,
  });
  const path = `/_fn${APP_CHECK_EXCHANGE.path}`;
  ctx.route(path, (req, res, url) => (url.pathname === path ? runOnNode(handler, req, res, url) : false));
}
