<?php
/**
 * Prints the completion link of each case read from standard input (a JSON list of
 * {base, secret, player, post, nonce, points}), one a line: the stand-in quiz site's TypeScript twin
 * is checked against it byte for byte.
 */
require_once __DIR__ . '/../includes/signing.php';

$cases = json_decode(stream_get_contents(STDIN), true);
if (!is_array($cases)) {
	fwrite(STDERR, "expected a JSON list of cases on standard input\n");
	exit(2);
}
foreach ($cases as $c) {
	echo torvello_quiz_completion_link($c['base'], $c['secret'], $c['player'], $c['post'], $c['nonce'], $c['points']), "\n";
}
