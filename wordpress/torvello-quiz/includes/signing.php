<?php
/**
 * The completion link and its signature, without WordPress, so that the command line can test it.
 *
 * The backend's quiz credit checks the same form (functions/src/quizCredit/quizLink.ts): HMAC-SHA256,
 * in lower-case hex, of "torvello-quiz-v1", the player, the post, the nonce and the points, one a
 * line, under the secret the site shares with the backend.
 */

if (!defined('TORVELLO_QUIZ_PLAYER_FORM')) {
	define('TORVELLO_QUIZ_PLAYER_FORM', '/^[A-Za-z0-9_-]{1,128}$/');
	define('TORVELLO_QUIZ_NONCE_FORM', '/^[A-Za-z0-9_-]{16,64}$/');
}

/** The signed text. */
function torvello_quiz_message(string $player, string $post, string $nonce, string $points): string {
	return implode("\n", array('torvello-quiz-v1', $player, $post, $nonce, $points));
}

function torvello_quiz_signature(string $secret, string $player, string $post, string $nonce, string $points): string {
	return hash_hmac('sha256', torvello_quiz_message($player, $post, $nonce, $points), $secret);
}

/** `{base}/quiz/{points}?post=…&player=…&nonce=…&sig=…`: the link the player follows back to the app. */
function torvello_quiz_completion_link(string $base, string $secret, string $player, string $post, string $nonce, string $points): string {
	$sig = torvello_quiz_signature($secret, $player, $post, $nonce, $points);
	return rtrim($base, '/') . '/quiz/' . rawurlencode($points)
		. '?post=' . rawurlencode($post)
		. '&player=' . rawurlencode($player)
		. '&nonce=' . rawurlencode($nonce)
		. '&sig=' . $sig;
}

/**
 * The player and nonce the app opened the quiz page with (query or form fields), or null when they
 * are missing or not of their form: such a visit was not opened from the app, and is not signed.
 */
function torvello_quiz_opening(array $params): ?array {
	$player = isset($params['torvello_player']) && is_string($params['torvello_player']) ? $params['torvello_player'] : '';
	$nonce = isset($params['torvello_nonce']) && is_string($params['torvello_nonce']) ? $params['torvello_nonce'] : '';
	if (!preg_match(TORVELLO_QUIZ_PLAYER_FORM, $player) || !preg_match(TORVELLO_QUIZ_NONCE_FORM, $nonce)) {
		return null;
	}
	return array('player' => $player, 'nonce' => $nonce);
}

/**
 * The points of a quiz's rendered title ("Hero Quiz &#8211; Points: 5"), read as the app's feed
 * reads them (store/quizTitle.ts): entities decoded, an en dash, "points:" in any case, a whole
 * number. Null for a title without them.
 */
function torvello_quiz_points_of_title(string $rendered): ?string {
	$title = html_entity_decode($rendered, ENT_QUOTES | ENT_HTML5, 'UTF-8');
	if (!preg_match('/\s+\x{2013}\s+points:\s*(.*)$/isu', $title, $m)) {
		return null;
	}
	$points = trim($m[1]);
	if (!preg_match('/^[0-9]{1,9}$/', $points)) {
		return null;
	}
	return (string) (int) $points;
}

/**
 * The shared secret, from the site's configuration, never from the code or the database: the
 * constant TORVELLO_QUIZ_SECRET in wp-config.php, or else the environment variable of that name.
 */
function torvello_quiz_secret(): string {
	if (defined('TORVELLO_QUIZ_SECRET') && is_string(constant('TORVELLO_QUIZ_SECRET'))) {
		return (string) constant('TORVELLO_QUIZ_SECRET');
	}
	$env = getenv('TORVELLO_QUIZ_SECRET');
	return is_string($env) ? $env : '';
}
