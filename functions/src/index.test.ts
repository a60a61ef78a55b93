/** What `firebase deploy` reads from the entry point: the HTTP functions and the secrets each may see. */
type Endpoint = { httpsTrigger?: unknown; secretEnvironmentVariables?: Array<{ key: string }> };

describe('deployed functions', () => {
  // Loaded once: the entry point sets the global options, which firebase-functions allows only once.
  const entry: Record<string, { __endpoint: Endpoint }> = require('./index');
  const loaded = () => entry;

  test.each([
    ['getUserId', ['GAME_API_KEY']],
    ['purchaseDiamonds', ['GAME_API_KEY']],
    ['ogadsPostback', ['OGADS_POSTBACK_SECRET']],
    ['cpabuildPostback', ['CPABUILD_POSTBACK_SECRET']],
    // The console's retry runs the delivery, which calls the game's shop.
    ['operatorApi', ['GAME_API_KEY']],
    ['applovinRewardCallback', ['APPLOVIN_EVENT_KEY']],
    ['levelplayRewardCallback', ['LEVELPLAY_PRIVATE_KEY']],
    ['quizCredit', ['QUIZ_SIGNING_SECRET']],
    ['quizNonce', []],
    ['updateCountry', []],
    ['missingCredit', []],
    ['appCheckExchange', []],
  ])('%s is an HTTP function that is handed only %j', (name, secrets) => {
    const endpoint = loaded()[name].__endpoint;
    expect(endpoint.httpsTrigger).toBeDefined();
    expect((endpoint.secretEnvironmentVariables ?? []).map((s) => s.key)).toEqual(secrets);
  });

  test('exports nothing else', () => {
    expect(Object.keys(loaded()).sort()).toEqual(['appCheckExchange', 'applovinRewardCallback', 'cpabuildPostback', 'getUserId', 'levelplayRewardCallback', 'missingCredit', 'ogadsPostback', 'operatorApi', 'purchaseDiamonds', 'quizCredit', 'quizNonce', 'updateCountry']);
  });
});
