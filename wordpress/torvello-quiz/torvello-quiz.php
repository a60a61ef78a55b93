<?php
/**
 * Plugin Name: Torvello Quiz
 * Description: Signs the link that sends a player back to the Torvello app when they finish a quiz, so the app's backend pays only quizzes this site vouches for.
 * Version: 1.0.0
 * Requires PHP: 7.4
 * License: Proprietary
 *
 * Use: put [torvello_quiz_fields] inside the quiz's form (it carries the player and the nonce the app
 * opened the page with through the form), and [torvello_quiz_complete] where the quiz shows its
 * result: it renders the "Back to the app" link, signed for this post and its points. Settings ›
 * Torvello Quiz holds the app's link address; the secret is set in wp-config.php (see docs/backend.md).
 */

if (!defined('ABSPATH')) {
	exit;
}

require_once __DIR__ . '/includes/signing.php';

const TORVELLO_QUIZ_LINK_BASE_OPTION = 'torvello_quiz_app_link_base';

/** The player's opening, from the query the app opened the page with or the form that carried it on. */
function torvello_quiz_request_opening(): ?array {
	// phpcs:ignore WordPress.Security.NonceVerification -- these are the app's values, checked by the backend's signature.
	$params = array_merge($_GET, $_POST);
	return torvello_quiz_opening(wp_unslash($params));
}

/** [torvello_quiz_fields]: hidden fields that carry the opening through the quiz's form. */
function torvello_quiz_fields_shortcode(): string {
	$opening = torvello_quiz_request_opening();
	if ($opening === null) {
		return '';
	}
	return '<input type="hidden" name="torvello_player" value="' . esc_attr($opening['player']) . '">'
		. '<input type="hidden" name="torvello_nonce" value="' . esc_attr($opening['nonce']) . '">';
}

/** [torvello_quiz_complete]: the signed link back to the app, or a plain note when it cannot be signed. */
function torvello_quiz_complete_shortcode(): string {
	$opening = torvello_quiz_request_opening();
	$post = get_post();
	$points = $post ? torvello_quiz_points_of_title(get_the_title($post)) : null;
	$base = (string) get_option(TORVELLO_QUIZ_LINK_BASE_OPTION, '');
	$secret = torvello_quiz_secret();
	if ($opening === null || $post === null || $points === null) {
		return '<p>' . esc_html__('Open this quiz from the app to earn its points.', 'torvello-quiz') . '</p>';
	}
	if ($secret === '' || $base === '') {
		error_log('torvello-quiz: the completion link is not signed: TORVELLO_QUIZ_SECRET or the app link address is not set');
		return '<p>' . esc_html__('This quiz cannot send you back to the app right now.', 'torvello-quiz') . '</p>';
	}
	$link = torvello_quiz_completion_link($base, $secret, $opening['player'], (string) $post->ID, $opening['nonce'], $points);
	return '<p><a class="torvello-quiz-back" href="' . esc_url($link, array('https', 'http')) . '">'
		. esc_html__('Back to the app', 'torvello-quiz') . '</a></p>';
}

/** Settings › Torvello Quiz: the app's link address (the secret is not a setting the dashboard shows). */
function torvello_quiz_register_settings(): void {
	register_setting('torvello_quiz', TORVELLO_QUIZ_LINK_BASE_OPTION, array(
		'type' => 'string',
		'sanitize_callback' => 'torvello_quiz_sanitize_base',
		'default' => '',
	));
}

function torvello_quiz_sanitize_base($value): string {
	$value = is_string($value) ? trim($value) : '';
	return preg_match('#^https://[A-Za-z0-9.-]+(:[0-9]+)?(/[A-Za-z0-9._~/-]*)?$#', $value) ? rtrim($value, '/') : '';
}

function torvello_quiz_settings_page(): void {
	if (!current_user_can('manage_options')) {
		return;
	}
	echo '<div class="wrap"><h1>' . esc_html__('Torvello Quiz', 'torvello-quiz') . '</h1><form method="post" action="options.php">';
	settings_fields('torvello_quiz');
	echo '<table class="form-table"><tr><th scope="row"><label for="torvello_quiz_base">' . esc_html__('App link address', 'torvello-quiz') . '</label></th><td>';
	echo '<input id="torvello_quiz_base" class="regular-text" name="' . esc_attr(TORVELLO_QUIZ_LINK_BASE_OPTION) . '" value="' . esc_attr((string) get_option(TORVELLO_QUIZ_LINK_BASE_OPTION, '')) . '" placeholder="https://links.example.com">';
	echo '<p class="description">' . esc_html(torvello_quiz_secret() === '' ? __('The shared secret is not set: define TORVELLO_QUIZ_SECRET in wp-config.php.', 'torvello-quiz') : __('The shared secret is set.', 'torvello-quiz')) . '</p>';
	echo '</td></tr></table>';
	submit_button();
	echo '</form></div>';
}

function torvello_quiz_menu(): void {
	add_options_page(__('Torvello Quiz', 'torvello-quiz'), __('Torvello Quiz', 'torvello-quiz'), 'manage_options', 'torvello-quiz', 'torvello_quiz_settings_page');
}

/** A page opened for one player carries that player's signed link: no page cache may keep it for another. */
function torvello_quiz_no_cache(): void {
	if (torvello_quiz_request_opening() !== null) {
		if (!defined('DONOTCACHEPAGE')) {
			define('DONOTCACHEPAGE', true);
		}
		nocache_headers();
	}
}

add_action('template_redirect', 'torvello_quiz_no_cache');
add_shortcode('torvello_quiz_fields', 'torvello_quiz_fields_shortcode');
add_shortcode('torvello_quiz_complete', 'torvello_quiz_complete_shortcode');
add_action('admin_init', 'torvello_quiz_register_settings');
add_action('admin_menu', 'torvello_quiz_menu');
