<?php
/**
 * The plugin's tests, on PHP's command line with just enough of WordPress stubbed to load it:
 * php wordpress/torvello-quiz/tests/test.php (a step of npm test). Prints "N passed, N failed".
 */

define('ABSPATH', '/tmp/');

// ---- the few WordPress functions the plugin calls ----------------------------------------------
$GLOBALS['wp'] = array('shortcodes' => array(), 'actions' => array(), 'options' => array(), 'post' => null, 'nocache' => 0);
function add_shortcode($tag, $fn) { $GLOBALS['wp']['shortcodes'][$tag] = $fn; }
function add_action($hook, $fn) { $GLOBALS['wp']['actions'][$hook][] = $fn; }
function get_option($name, $default = false) { return $GLOBALS['wp']['options'][$name] ?? $default; }
function get_post() { return $GLOBALS['wp']['post']; }
function get_the_title($post) { return $post->rendered_title; }
function wp_unslash($v) { return $v; }
function esc_attr($v) { return htmlspecialchars((string) $v, ENT_QUOTES, 'UTF-8'); }
function esc_html($v) { return htmlspecialchars((string) $v, ENT_QUOTES, 'UTF-8'); }
function esc_url($v, $protocols = null) { return str_replace('&', '&#038;', (string) $v); }
function esc_html__($v, $domain = null) { return esc_html($v); }
function __($v, $domain = null) { return $v; }
function nocache_headers() { $GLOBALS['wp']['nocache'] += 1; }

require_once __DIR__ . '/../torvello-quiz.php';

$passed = 0;
$failed = 0;
function check(string $name, $actual, $expected): void {
	global $passed, $failed;
	if ($actual === $expected) {
		$passed++;
		return;
	}
	$failed++;
	fwrite(STDERR, "FAILED: $name\n  expected: " . var_export($expected, true) . "\n  actual:   " . var_export($actual, true) . "\n");
}

$nonce = str_repeat('n', 24);

// ---- the signature ------------------------------------------------------------------------------
// The same vector as the backend's test (functions/src/quizCredit/quizCredit.test.ts), computed apart with openssl.
check('the signature of the shared vector', torvello_quiz_signature('shared-with-the-quiz-site', 'p1', '11', $nonce, '5'), 'c945eda5ca542fca5d4447966890f73fdb17b1750d7bdc6e9e2955abe77f3c23');
$base = torvello_quiz_signature('s', 'p1', '11', $nonce, '5');
foreach (array(array('p2', '11', $nonce, '5'), array('p1', '12', $nonce, '5'), array('p1', '11', str_repeat('m', 24), '5'), array('p1', '11', $nonce, '50')) as $i => $other) {
	check("changing field $i changes the signature", torvello_quiz_signature('s', ...$other) !== $base, true);
}
check('the completion link', torvello_quiz_completion_link('https://links.example/', 's', 'p1', '11', $nonce, '5'),
	"https://links.example/quiz/5?post=11&player=p1&nonce=$nonce&sig=" . torvello_quiz_signature('s', 'p1', '11', $nonce, '5'));

// ---- the title's points, as the app's feed reads them --------------------------------------------
foreach (array(
	array('Hero Quiz &#8211; Points: 5', '5'),
	array('Tom &#038; Jerry&#8217;s Trivia &#8211; points: 10', '10'),
	array("Typed \u{2013} Points:  12 ", '12'),
	array('Hero Quiz', null),
	array('Hero Quiz &#8211; Points: five', null),
	array('Hero Quiz &#8211; Points: -5', null),
) as list($title, $points)) {
	check("points of $title", torvello_quiz_points_of_title($title), $points);
}

// ---- the opening the app sends -------------------------------------------------------------------
check('an opening', torvello_quiz_opening(array('torvello_player' => 'p1', 'torvello_nonce' => $nonce)), array('player' => 'p1', 'nonce' => $nonce));
foreach (array(
	'no opening' => array(),
	'a player with markup' => array('torvello_player' => '<b>', 'torvello_nonce' => $nonce),
	'a short nonce' => array('torvello_player' => 'p1', 'torvello_nonce' => 'abc'),
	'a player given twice' => array('torvello_player' => array('p1', 'p2'), 'torvello_nonce' => $nonce),
) as $name => $params) {
	check("$name is none", torvello_quiz_opening($params), null);
}

// ---- the shortcodes on a quiz page ---------------------------------------------------------------
$complete = $GLOBALS['wp']['shortcodes']['torvello_quiz_complete'];
$fields = $GLOBALS['wp']['shortcodes']['torvello_quiz_fields'];
$GLOBALS['wp']['post'] = (object) array('ID' => 11, 'rendered_title' => 'Hero Quiz &#8211; Points: 5');
$GLOBALS['wp']['options']['torvello_quiz_app_link_base'] = 'https://links.example';

$_GET = array();
$_POST = array('torvello_player' => 'p1', 'torvello_nonce' => $nonce);
check('without the secret nothing is signed', strpos(torvello_quiz_complete_shortcode(), 'sig=') === false, true);

define('TORVELLO_QUIZ_SECRET', 'shared-with-the-quiz-site');
$sig = torvello_quiz_signature('shared-with-the-quiz-site', 'p1', '11', $nonce, '5');
check('the completion shortcode renders the signed link for this post and its points', $complete(),
	"<p><a class=\"torvello-quiz-back\" href=\"https://links.example/quiz/5?post=11&#038;player=p1&#038;nonce=$nonce&#038;sig=$sig\">Back to the app</a></p>");
check('the fields shortcode carries the opening through the form', $fields(),
	"<input type=\"hidden\" name=\"torvello_player\" value=\"p1\"><input type=\"hidden\" name=\"torvello_nonce\" value=\"$nonce\">");
foreach ($GLOBALS['wp']['actions']['template_redirect'] as $fn) { $fn(); }
check('a page opened for a player is not cached', $GLOBALS['wp']['nocache'], 1);

$_POST = array();
check('a visit not opened from the app gets no link', $complete(), '<p>Open this quiz from the app to earn its points.</p>');
check('nor hidden fields', $fields(), '');
$_GET = array('torvello_player' => 'p1', 'torvello_nonce' => $nonce);
$GLOBALS['wp']['post'] = (object) array('ID' => 12, 'rendered_title' => 'Not a quiz');
check('a post without points gets no link', $complete(), '<p>Open this quiz from the app to earn its points.</p>');

check('the app link address must be https', torvello_quiz_sanitize_base('http://links.example'), '');
check('the app link address loses its trailing slash', torvello_quiz_sanitize_base(' https://links.example/app/ '), 'https://links.example/app');

echo "torvello-quiz plugin: $passed passed, $failed failed\n";
exit($failed === 0 ? 0 : 1);
