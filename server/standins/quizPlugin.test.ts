/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { quizCompletionLink } from '../../functions/src/quizCredit/quizLink';

// The stand-in quiz site signs with the TypeScript twin of the WordPress plugin; this proves the two
// agree byte for byte, so the journeys play the completion the real site sends.
const php = spawnSync('php', ['--version'], { encoding: 'utf8' });
const describeWithPhp = php.status === 0 ? describe : describe.skip;
const SIGN = join(__dirname, '..', '..', 'wordpress', 'torvello-quiz', 'tests', 'sign.php');

describeWithPhp(`the quiz plugin's completion link${php.status === 0 ? '' : ' (skipped: no php on this machine; npm test installs php-cli)'}`, () => {
  const cases = [
    { base: 'https://links.example', secret: 'shared-with-the-quiz-site', player: 'p1', post: '11', nonce: 'n'.repeat(24), points: '5' },
    { base: 'http://127.0.0.1:40123/', secret: 'Zx_-9'.repeat(9), player: 'aB3dE5fG7hJ9kL1mN3pQ5rS7tU9', post: '1099', nonce: 'q-W_e'.repeat(6), points: '100000' },
    { base: 'https://links.example/app', secret: 'ünïcødé secret', player: 'x', post: '9007199254740991', nonce: 'A'.repeat(64), points: '1' },
  ];

  test('is the same in PHP and in the stand-in site', () => {
    const out = spawnSync('php', [SIGN], { input: JSON.stringify(cases), encoding: 'utf8' });
    expect(out.stderr).toBe('');
    expect(out.status).toBe(0);
    expect(out.stdout.split('\n').filter(Boolean)).toEqual(cases.map((c) => quizCompletionLink(c.base, c.secret, c)));
  });
});
