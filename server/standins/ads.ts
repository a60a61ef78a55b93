import type { StackContext } from '../stack';
import { readBody, send, sendJson } from '../http';
import {
  defaultSimulatedAdsConfig,
  parseSimulatedAdsConfig,
  SIMULATED_ADS_CONFIG_PATH,
  type SimulatedAdsConfig,
} from '../../platform/local/simulatedAds';

/**
 * The simulated ad network's settings: the web build asks for them on every load. A test (or a
 * developer) changes them with a POST of a partial configuration, applied over the current one.
 */
export function registerAds(ctx: StackContext): void {
  let current: SimulatedAdsConfig = defaultSimulatedAdsConfig;
  ctx.route(SIMULATED_ADS_CONFIG_PATH, async (req, res) => {
    if (req.method === 'GET') {
      sendJson(res, 200, current);
      return;
    }
    if (req.method === 'DELETE') {
      current = defaultSimulatedAdsConfig;
      sendJson(res, 200, current);
      return;
    }
    if (req.method !== 'POST' && req.method !== 'PUT') {
      send(res, 405, 'use GET, POST or DELETE');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, 16 * 1024));
    } catch (err) {
      send(res, 400, `not JSON: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const { config, problems } = parseSimulatedAdsConfig(body, current);
    if (problems.length) {
      sendJson(res, 400, { problems });
      return;
    }
    current = config;
    ctx.log(`simulated ads: ${JSON.stringify(current)}`);
    sendJson(res, 200, current);
  });
}
